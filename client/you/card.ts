// The persona card and the Good Ear tier badge, on the page and in the wide-screen rail.
import { Persona } from "../persona";
import { Store } from "../store";
import type { IdentityRecord } from "../types";
import { pick } from "../ui/dom";
import { Toast } from "../ui/toast";

const TIER_KEY = "ondrift.my_tier";
/** Lowest first; the client holds no thresholds, only the order. */
const TIERS = ["New Voice", "Neighbor", "Good Ear", "Trusted Ear"];
const FIRST_TIER = "New Voice";
const FALLBACK_COLOR = "#35b6f6";

interface Els {
  dot: HTMLElement;
  name: HTMLElement;
  since: HTMLElement;
  tier: HTMLElement;
  rail: HTMLElement;
}

let els: Els | null = null;
// The last identity reply; null before the first and after a failed request.
let identity: IdentityRecord | null = null;

function sinceText(value: unknown): string {
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) return "Your anonymous voice";
  return `Listening since ${new Date(ms).toLocaleDateString(undefined, { month: "short", year: "numeric" })}`;
}

/** Celebrates a climb up the ladder once; a fall or a first sighting is only recorded. */
function noteTier(tier: string): void {
  const at = TIERS.indexOf(tier);
  if (at < 0) return;
  const before = TIERS.indexOf(Store.get(TIER_KEY) ?? "");
  if (before >= 0 && at > before) Toast.show(`🎉 You reached ${tier} — your Ondrifts are helping the neighborhood.`);
  Store.set(TIER_KEY, tier);
}

/** Looks the card up once; later calls do nothing. */
function init(): void {
  if (els) return;
  els = {
    dot: pick(document, "#you-dot"),
    name: pick(document, "#you-name"),
    since: pick(document, "#you-since"),
    tier: pick(document, "#you-tier"),
    rail: pick(document, "#rail-tier"),
  };
}

/** Draws the card from the local persona and the identity record given (null: the device's own fallbacks). */
function render(record: IdentityRecord | null): void {
  identity = record;
  const e = els;
  if (!e) return;
  const p = Persona.get();
  e.name.textContent = `${p.emoji} ${p.handle}`.trim();
  // The colour is one of the persona's closed list, never a server value.
  e.dot.style.setProperty("background-color", p.color || FALLBACK_COLOR);
  e.since.textContent = sinceText(record?.member_since);
  const served = record?.good_ear?.tier;
  const tier = typeof served === "string" && served ? served : FIRST_TIER;
  e.tier.textContent = `👂 Good Ear · ${tier}`;
  e.rail.textContent = `👂 ${tier}`;
  if (typeof served === "string" && served) noteTier(served);
}

/** Draws the card again with the identity record it last had (after a persona change). */
function redraw(): void {
  render(identity);
}

export const PersonaCard = { init, render, redraw };
