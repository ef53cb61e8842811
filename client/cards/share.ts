// A post as a picture, drawn on the device: its words, intent and place name under the word mark.
// The author's handle, emoji and colour are never drawn.

import { SETTINGS } from "../settings";
import type { WhisperRecord } from "../types";
import { Toast } from "../ui/toast";
import { text } from "./card";
import { hideMenu } from "./menu";
import { get } from "./registry";

export const SHARE_W = 1200;
export const SHARE_H = 630;
export const SHARE_FILE = "ondrift.png";
const X = 64;
const TEXT_WIDTH = SHARE_W - 2 * X;
const MAX_LINES = 5;
const BARS = [26, 44, 62, 38, 74, 52, 30, 58, 42, 68, 34, 48];
const UNAVAILABLE = "Sharing isn’t available here.";
// The emoji face of the page first, so an emoji is drawn in colour rather than as a text face's outline.
const FONT = '"Ondrift Emoji", sans-serif';

type Measure = Pick<CanvasRenderingContext2D, "measureText">;

/** Greedy word wrap; a word wider than the limit keeps a line of its own. */
export function wrapShareText(ctx: Measure, value: unknown, maxWidth: number): string[] {
  const words = text(value)
    .split(/\s+/)
    .filter((w) => w !== "");
  const lines: string[] = [];
  let line = "";
  for (const word of words) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && ctx.measureText(candidate).width > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The bare domain drawn in the footer. */
export function shareDomain(origin: string = SETTINGS.publicOrigin): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/.*$/, "");
  }
}

/** Draws the picture of a post, or null where there is no 2-D drawing surface. */
export function renderShareCanvas(r: WhisperRecord): HTMLCanvasElement | null {
  const canvas = document.createElement("canvas");
  canvas.width = SHARE_W;
  canvas.height = SHARE_H;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  const draw = (s: string, color: string, weight: number, size: number, y: number) => {
    ctx.fillStyle = color;
    ctx.font = `${weight} ${size}px ${FONT}`;
    ctx.fillText(s, X, y);
  };
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#0d1015";
  ctx.fillRect(0, 0, SHARE_W, SHARE_H);

  let rule: CanvasGradient | string = "#35b6f6";
  if (typeof ctx.createLinearGradient === "function") {
    const g = ctx.createLinearGradient(0, 0, SHARE_W, 0);
    g.addColorStop(0, "#35b6f6");
    g.addColorStop(1, "#9385f2");
    rule = g;
  }
  ctx.fillStyle = rule;
  ctx.fillRect(0, 0, SHARE_W, 10);

  BARS.forEach((h, i) => {
    ctx.fillStyle = i % 2 === 0 ? "#35b6f6" : "#9385f2";
    ctx.fillRect(X + 26 * i, 128 - h, 14, h);
  });

  draw("ONDRIFT", "#f2f5f9", 700, 30, 172);
  draw(`${text(r.intent_icon)} ${text(r.intent_label)}`.trim(), "#6fd3ff", 600, 30, 238);

  ctx.font = `600 46px ${FONT}`;
  const lines = wrapShareText(ctx, r.text, TEXT_WIDTH).slice(0, MAX_LINES);
  lines.forEach((line, i) => {
    draw(line, "#f2f5f9", 600, 46, 308 + 58 * i);
  });

  // Only the place's name: a distance is measured from whoever shares and means nothing to whoever receives it.
  const place = text(r.place_label);
  const placeLine = place ? `📍 ${place}` : "";
  const placeY = 308 + 58 * lines.length + 16;
  // A long text would push the place line into the footer: it then takes the tagline's row instead.
  const placeMeetsFooter = placeY > 540;
  if (placeLine) draw(placeLine, "#9aa7b8", 400, 28, placeMeetsFooter ? SHARE_H - 16 : placeY);

  draw(shareDomain(), "#35b6f6", 700, 32, SHARE_H - 48);
  if (!(placeLine && placeMeetsFooter)) draw("Anonymous · Local · Real-time", "#647284", 400, 24, SHARE_H - 16);
  return canvas;
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), "image/png");
    } catch {
      resolve(null);
    }
  });
}

function download(blob: Blob): boolean {
  try {
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = SHARE_FILE;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 4_000);
    return true;
  } catch {
    return false;
  }
}

/** Draws the post and hands it to the system share sheet as a PNG file, else offers it as a download. */
export async function shareCard(id: string | number): Promise<void> {
  hideMenu();
  const r = get(id);
  if (!r) return;
  // A face of the page is only there for the canvas once loaded; without it the drawing falls back, never fails.
  await document.fonts?.load?.(`46px ${FONT}`, "😂📍").catch(() => undefined);
  const canvas = renderShareCanvas(r);
  if (!canvas || typeof canvas.toBlob !== "function") {
    Toast.show(UNAVAILABLE);
    return;
  }
  const blob = await toPng(canvas);
  if (!blob) return;
  let file: File | null = null;
  try {
    file = new File([blob], SHARE_FILE, { type: "image/png" });
  } catch {
    file = null;
  }
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (file && typeof nav.share === "function" && typeof nav.canShare === "function") {
    let accepts = false;
    try {
      accepts = nav.canShare({ files: [file] });
    } catch {
      accepts = false;
    }
    if (accepts) {
      // Dismissing the share sheet rejects; that is the person's choice, not a failure to report.
      nav.share({ files: [file] }).catch(() => {});
      return;
    }
  }
  if (!download(blob)) Toast.show(UNAVAILABLE);
}
