// Work that can wait for a quiet moment of the page: code fetched ahead of its first use.

type IdleScheduler = (cb: () => void, options?: { timeout: number }) => void;

let holds = 0;
let waiting: (() => void)[] = [];

function schedule(work: () => void, timeoutMs?: number): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle) idle(work, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  else setTimeout(work, timeoutMs ?? 2_000);
}

/**
 * Runs `work` once the page is idle (at the latest after `timeoutMs` where the platform can promise that),
 * and never while a hold is on: the wait for idleness begins when the last hold is released.
 */
export function whenIdle(work: () => void, timeoutMs?: number): void {
  if (holds === 0) schedule(work, timeoutMs);
  else waiting.push(() => schedule(work, timeoutMs));
}

/** Keeps idle work back (the start holds it until its first screen is drawn); the release runs once. */
export function holdIdleWork(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    const ready = waiting;
    waiting = [];
    for (const go of ready) go();
  };
}
