// Reach options, the fallback rule, the label buttons' wording and the retention line.
import { REACH_OPTIONS } from "../../shared/posting";
import type { IntentId, ReachOption, ServerConfig } from "../types";
import { MSG } from "./messages";

export const DEFAULT_REACH_KEY = "ondrift.default_reach";

export const BUILTIN_REACH: readonly ReachOption[] = REACH_OPTIONS;

function cleanOption(v: unknown): ReachOption | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== "string" || !o.id) return null;
  const opt: ReachOption = { id: o.id, label: typeof o.label === "string" && o.label ? o.label : o.id };
  if (typeof o.miles === "number" && Number.isFinite(o.miles) && o.miles > 0) opt.miles = o.miles;
  if (typeof o.icon === "string" && o.icon) opt.icon = o.icon;
  return opt;
}

/** The server's options when it sent a usable list, else the built-in four. */
export function reachOptions(config: ServerConfig | null): readonly ReachOption[] {
  const list = Array.isArray(config?.reach_options) ? config.reach_options : [];
  const seen = new Set<string>();
  const out: ReachOption[] = [];
  for (const raw of list) {
    const opt = cleanOption(raw);
    if (opt && !seen.has(opt.id)) {
      seen.add(opt.id);
      out.push(opt);
    }
  }
  return out.length ? out : BUILTIN_REACH;
}

/** The reach to show: the preselection, else the stored default, else "neighborhood", else the first option. */
export function resolveReach(
  options: readonly ReachOption[],
  preselected: string | null | undefined,
  storedDefault: string | null,
): string {
  const has = (id: string | null | undefined): id is string => !!id && options.some((o) => o.id === id);
  if (has(preselected)) return preselected;
  if (has(storedDefault)) return storedDefault;
  if (has("neighborhood")) return "neighborhood";
  return options[0]?.id ?? "neighborhood";
}

/** The label button's text: icon, label and the rough distance. */
export function reachText(o: ReachOption): string {
  return `${o.icon ? `${o.icon} ` : ""}${o.label}${o.miles !== undefined ? ` · ~${o.miles} mi` : ""}`;
}

/** The label button's hover title, or null without miles. */
export function reachTitle(o: ReachOption): string | null {
  return o.miles === undefined ? null : `about ${o.miles} mile${o.miles === 1 ? "" : "s"}`;
}

/** How long a post of this intent stays up, or "" when the configuration does not say. */
export function retentionLine(intent: IntentId, startsRaw: string, config: ServerConfig | null): string {
  if (intent === "happening" && startsRaw) return MSG.happeningRetention;
  const hours = config?.lifetimes_hours?.[intent];
  if (typeof hours !== "number" || !Number.isFinite(hours) || hours <= 0) return "";
  if (hours <= 72) return `👂 Stays up ~${hours} hours`;
  return `👂 Stays up ~${Math.round(hours / 24)} days`;
}
