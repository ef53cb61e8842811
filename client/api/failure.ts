// The words a person reads when something fails. Platform messages ("Failed to fetch", "Registration failed -
// permission denied") and bare statuses were written for developers; every failure shown goes through here.

/** Every failure text of the app, one row per kind of failure. */
export const FAILURE = {
  offline: "You’re offline. Check your connection and try again.",
  unreachable: "Can’t reach Ondrift right now. Try again in a moment.",
  timeout: "That took too long. Try again.",
  busy: "Ondrift is busy right now. Try again in a moment.",
  tooMany: "That’s a lot of requests at once. Wait a moment and try again.",
  denied: "Notification permission wasn’t granted.",
  noPushHere: "Notifications aren’t available in this browser.",
  pushUnavailable: "Notifications aren’t available right now.",
  unknown: "Something went wrong. Try again.",
} as const;

/** Whether the device itself says it has no connection (a missing flag counts as online). */
function offline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/** A transport failure: no answer reached us, either because the device is offline or the server is. */
export function transportText(): string {
  return offline() ? FAILURE.offline : FAILURE.unreachable;
}

/** The text for an error status whose body gave none (a proxy's HTML page, an empty reply). */
export function statusText(status: number): string {
  if (status === 429) return FAILURE.tooMany;
  if (status === 503) return FAILURE.busy;
  if (status === 502 || status === 504) return FAILURE.unreachable;
  return FAILURE.unknown;
}

/**
 * The text to show for any failure: the message of the app's own errors (the server's words, or texts written
 * here), and a table text for anything the platform threw, whose message is never shown.
 */
export function failureText(err: unknown): string {
  if (err === null || typeof err !== "object") return FAILURE.unknown;
  const { name, message } = err as { name?: unknown; message?: unknown };
  const said = typeof message === "string" ? message : "";
  // Read by name: whichever copy of the class made it, the server client's errors are already in people's words.
  if (name === "ApiError") return said || FAILURE.unknown;
  if (name === "NotAllowedError") return FAILURE.denied;
  if (name === "TimeoutError") return FAILURE.timeout;
  // A fetch made outside the server client fails this way.
  if (err instanceof TypeError && /fetch|network|load failed/i.test(said)) return transportText();
  // Plain errors are the app's own (a ZIP code not found, a handle of the wrong shape); anything else is the platform's.
  if (Object.getPrototypeOf(err) === Error.prototype && said) return said;
  return FAILURE.unknown;
}
