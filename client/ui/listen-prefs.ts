// How far this person listens in EXPLORE, the inbox's place activity and the map's first zoom.
// Shared by EXPLORE's radius row and YOU's setting; both redraw on the event.
import { html, join, setHtml } from "../../shared/html";
import { Store } from "../store";

const KEY = "ondrift.listen_radius";
/** Fired on every set, also when the value did not change. */
export const LISTEN_RADIUS_EVENT = "ondrift:listen-radius";
const CHOICES = [25, 50] as const;

/** The listening radius in miles: 50 only when exactly "50" is stored, else 25. */
function get(): 25 | 50 {
  return Store.get(KEY) === "50" ? 50 : 25;
}

/** Stores the radius ("50" for 50, "25" for anything else) and announces it. */
function set(miles: number): void {
  Store.set(KEY, miles === 50 ? "50" : "25");
  document.dispatchEvent(new CustomEvent(LISTEN_RADIUS_EVENT));
}

const bound = new WeakSet<HTMLElement>();

/** Replaces the container's content with the two radius pills, the current one pressed. */
function renderInto(container: HTMLElement): void {
  const now = get();
  // A redraw from the pill's own tap must not drop a keyboard user's focus to the page.
  const focused = container.contains(document.activeElement)
    ? (document.activeElement as HTMLElement).dataset?.radius
    : undefined;
  setHtml(
    container,
    join(
      CHOICES.map(
        (m) =>
          html`<button type="button" class="radius-pill${m === now ? " is-active" : ""}" data-radius="${m}" aria-pressed="${m === now ? "true" : "false"}">${m} mi</button>`,
      ),
      html` `,
    ),
  );
  if (focused) container.querySelector<HTMLElement>(`[data-radius="${focused}"]`)?.focus({ preventScroll: true });
  if (bound.has(container)) return;
  bound.add(container);
  container.addEventListener("click", (ev) => {
    const pill = (ev.target as Element | null)?.closest<HTMLElement>("[data-radius]");
    if (pill && container.contains(pill)) set(Number(pill.dataset.radius));
  });
}

export const ListenPrefs = { get, set, renderInto };
