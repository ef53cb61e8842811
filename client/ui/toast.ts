// Short messages floating above the tab bar; they stack and go away by themselves.

const DEFAULT_MS = 4_000;

export interface ToastOptions {
  actionLabel?: string;
  onAction?: () => void;
  duration?: number;
}

/** Shows one toast holding the message as plain text, with an optional action button. */
function show(message: string, options?: ToastOptions | null): void {
  showUntil(message, options);
}

/** `show`, answering a way to take the toast down before its time, for a status that ends early. */
function showUntil(message: string, options?: ToastOptions | null): () => void {
  const area = document.getElementById("toasts");
  if (!area) return () => {};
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
  keepFor(toast, ms);
  return () => toast.remove();
}

// A toast waits while the pointer rests on it or focus is inside it, so it can be read and its
// action reached; its time runs on from where it stopped.
function keepFor(toast: HTMLElement, ms: number): void {
  let left = ms;
  let startedAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => toast.remove(), left);
  let holds = 0;
  const hold = () => {
    holds++;
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
    left = Math.max(0, left - (Date.now() - startedAt));
  };
  const letGo = () => {
    holds = Math.max(0, holds - 1);
    if (holds > 0 || timer !== null) return;
    startedAt = Date.now();
    timer = setTimeout(() => toast.remove(), left);
  };
  toast.addEventListener("pointerenter", hold);
  toast.addEventListener("pointerleave", letGo);
  toast.addEventListener("focusin", hold);
  toast.addEventListener("focusout", letGo);
}

export const Toast = { show, showUntil };
