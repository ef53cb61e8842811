// The EXPLORE map: pins and cells around the listening cell, loaded on first use.
// Wired for the boot now; the map itself lands with the map work.

export type MapActivation = "refused" | "ready" | Promise<"ok" | "failed" | "cancelled">;

let started = false;
let active = false;

/** Wires the cell sheet and the location listener once. */
function init(): void {
  if (started) return;
  started = true;
}

/** Switches to Map mode; refused until the map exists. */
function activate(): MapActivation {
  return "refused";
}

/** Switches back to List mode. */
function deactivate(): void {
  active = false;
}

/** Called by EXPLORE each time it is shown. */
function onViewShown(): void {}

/** Whether Map mode is current. */
function isActive(): boolean {
  return active;
}

export const ExploreMap = { init, activate, deactivate, onViewShown, isActive };
