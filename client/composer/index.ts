// The posting sheet: intent, message, reach. The full sheet lands in the next commits.
let started = false;

/** The composer sheet. */
export const OndriftComposer = {
  /** Wires the sheet once, with the server configuration or none when it could not be fetched. */
  init(_config?: unknown): void {
    if (started) return;
    started = true;
  },
  /** Shows the sheet on stage 1, restoring any draft. */
  open(): void {},
  /** Saves the draft and hides the sheet. */
  close(): void {},
};
