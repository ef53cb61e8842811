// Waiting for the page to have done what it was given, where a walk must show that something did not happen.
import type { Page, Response } from "playwright-core";

/**
 * Resolves once the page has drawn a frame and then found itself idle: whatever the last event, reply or key
 * started has run its course. With `reply`, its body has arrived first.
 */
export async function idle(page: Page, reply?: Response | Promise<Response>): Promise<void> {
  const r = await reply;
  // A 304 has no body of its own to finish (the browser never says it finished one).
  if (r && r.status() !== 304) await r.finished();
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestIdleCallback(() => r(), { timeout: 5_000 }))),
  );
}
