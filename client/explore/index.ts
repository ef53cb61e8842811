// The EXPLORE view: places around the listening cell, the radius and the place sheet.
// Wired for the boot now; the lists and the place sheet land with the explore work.

let started = false;

/** Wires the view once; later calls do nothing. */
function init(): void {
  if (started) return;
  started = true;
}

/** Refreshes the view; called on every showing, at boot with a location and on every location change. */
async function load(): Promise<void> {}

/** The one-time move of places followed the old way; runs once at boot. */
async function migrateListened(): Promise<void> {}

/** Opens the place sheet of a place id. */
async function openPlace(_id: number | string): Promise<void> {}

export const Explore = { init, load, migrateListened, openPlace };
