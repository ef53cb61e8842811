// Work that can wait for a quiet moment of the page: code fetched ahead of its first use.

type IdleScheduler = (cb: () => void, options?: { timeout: number }) => void;

/** Runs `work` once the page is idle (at the latest after `timeoutMs` where the platform can promise that). */
export function whenIdle(work: () => void, timeoutMs?: number): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle) idle(work, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  else setTimeout(work, timeoutMs ?? 2_000);
}
