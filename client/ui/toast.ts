// Short messages floating above the tab bar; they stack and go away by themselves.

const DEFAULT_MS = 4_000;

export interface ToastOptions {
  actionLabel?: string;
  onAction?: () => void;
  duration?: number;
}

/** Shows one toast holding the message as plain text, with an optional action button. */
function show(message: string, options?: ToastOptions | null): void {
  const area = document.getElementById("toasts");
  if (!area) return;
  const toast = document.createElement("div");
  toast.className = "toast";
  const text = document.createElement("span");
  text.className = "toast-text";
  text.textContent = String(message ?? "");
  toast.append(text);
  const { actionLabel, onAction, duration } = options ?? {};
  if (actionLabel && typeof onAction === "function") {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "toast-action";
    button.textContent = actionLabel;
    button.addEventListener("click", () => {
      toast.remove();
      onAction();
    });
    toast.append(button);
  }
  area.append(toast);
  const ms = typeof duration === "number" && duration > 0 ? duration : DEFAULT_MS;
  setTimeout(() => toast.remove(), ms);
}

export const Toast = { show };
