// The one loading, empty and error block every list shows in its state area. Texts are plain text.

const DEFAULT_ROWS = 3;

type Container = Element | null | undefined;

// "Retry" replaces its own block: focus must not fall to the page. While the container held focus, it
// keeps it (loading, cleared), or hands it to the new block's button.
function holdsFocus(container: Element): boolean {
  const at = document.activeElement;
  return at !== null && at !== document.body && container.contains(at);
}

function keepFocus(container: Element, had: boolean): void {
  if (!had || !(container instanceof HTMLElement)) return;
  const button = container.querySelector<HTMLElement>("button.state-action");
  if (button) {
    button.focus({ preventScroll: true });
    return;
  }
  if (!container.hasAttribute("tabindex")) container.tabIndex = -1;
  container.focus({ preventScroll: true });
}

function block(icon: string | null | undefined, text: string, label: string | null | undefined, action?: () => void) {
  const el = document.createElement("div");
  el.className = "state-block";
  if (icon) {
    const i = document.createElement("div");
    i.className = "state-icon";
    i.setAttribute("aria-hidden", "true");
    i.textContent = icon;
    el.append(i);
  }
  const p = document.createElement("p");
  p.className = "state-text";
  p.textContent = String(text ?? "");
  el.append(p);
  if (label && typeof action === "function") {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "btn state-action";
    b.textContent = label;
    b.addEventListener("click", () => action());
    el.append(b);
  }
  return el;
}

/** Replaces the content with skeleton placeholders (3 when no count is given). */
function loading(container: Container, rows?: number): void {
  if (!container) return;
  const n = typeof rows === "number" && rows > 0 ? Math.floor(rows) : DEFAULT_ROWS;
  const wrap = document.createElement("div");
  wrap.className = "state-loading";
  wrap.setAttribute("aria-busy", "true");
  // A plain box may not carry a name; the word is there for assistive technology only.
  const label = document.createElement("span");
  label.className = "visually-hidden";
  label.textContent = "Loading…";
  wrap.append(label);
  for (let i = 0; i < n; i++) {
    const row = document.createElement("div");
    row.className = "skeleton";
    wrap.append(row);
  }
  const had = holdsFocus(container);
  container.replaceChildren(wrap);
  keepFocus(container, had);
}

/** Replaces the content with an empty block; the button shows only with both a label and an action. */
function empty(
  container: Container,
  icon?: string | null,
  text?: string,
  ctaLabel?: string | null,
  action?: () => void,
): void {
  if (!container) return;
  const had = holdsFocus(container);
  container.replaceChildren(block(icon, text ?? "", ctaLabel, action));
  keepFocus(container, had);
}

/** Replaces the content with an error block with "Retry" when a retry action is given. */
function error(container: Container, message: string, retry?: () => void): void {
  if (!container) return;
  const el = block("⚠️", message, "Retry", retry);
  el.classList.add("state-error");
  el.setAttribute("role", "alert");
  const had = holdsFocus(container);
  container.replaceChildren(el);
  keepFocus(container, had);
}

/** Empties the container; focus inside it stays on the container, for whatever replaced the block to take. */
function clear(container: Container): void {
  if (!container) return;
  const had = holdsFocus(container);
  container.replaceChildren();
  keepFocus(container, had);
}

export const StateBlock = { loading, empty, error, clear };
