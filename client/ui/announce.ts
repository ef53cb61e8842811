// The page's one polite voice for statuses that appear without focus moving: a post gone live, an echo
// sent, a composer stage. It sits outside every sheet and stays live while one is open.

const REFILL_MS = 100;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Says the text once through the live region; a newer text replaces one not yet said. */
function say(text: string): void {
  const region = document.getElementById("announcer");
  if (!region) return;
  clearTimeout(timer);
  region.textContent = "";
  // A region emptied and refilled in one task may not speak again: the same status twice must be heard twice.
  timer = setTimeout(() => {
    region.textContent = String(text ?? "");
  }, REFILL_MS);
}

export const Announce = { say };
