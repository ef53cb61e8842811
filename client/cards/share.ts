// A post as a picture, drawn on the device: its words, intent and place name under the word mark.
// The author's handle, emoji and colour are never drawn.

import { safeColor, text } from "../../shared/card";
import { SETTINGS } from "../settings";
import type { WhisperRecord } from "../types";
import { Toast } from "../ui/toast";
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
const SAVED = "Image saved";
const ELLIPSIS = "…";
const PHOTO_WAIT_MS = 5_000;
// The moods' gradients as the card draws them (160°, nearly top to bottom), as colour stops.
const MOOD_STOPS: Readonly<Record<string, readonly (readonly [number, string])[]>> = {
  sunset: [
    [0, "#2b1055"],
    [0.7, "#e0574f"],
    [1, "#ffb36b"],
  ],
  ocean: [
    [0, "#0b2c4d"],
    [0.8, "#1f8a70"],
  ],
  forest: [
    [0, "#123524"],
    [0.75, "#3f7f4f"],
  ],
  neon: [
    [0, "#12041f"],
    [0.6, "#6d4fd0"],
    [1, "#ff4fd8"],
  ],
};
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

/**
 * At most `max` lines; when some are left out, the last one kept ends with "…" (words taken off until it fits), so a
 * cut post never looks whole.
 */
export function fitLines(ctx: Measure, lines: readonly string[], max: number, maxWidth: number): string[] {
  if (lines.length <= max) return [...lines];
  const kept = lines.slice(0, max);
  let last = kept[max - 1] ?? "";
  while (last.includes(" ") && ctx.measureText(`${last}${ELLIPSIS}`).width > maxWidth) {
    last = last.slice(0, last.lastIndexOf(" "));
  }
  kept[max - 1] = `${last}${ELLIPSIS}`;
  return kept;
}

/** The bare domain drawn in the footer. */
export function shareDomain(origin: string = SETTINGS.publicOrigin): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/.*$/, "");
  }
}

// The post's own background under the words, as its card shows it: its photo, colour or mood, darkened a little
// so the light text stays readable on any of them.
function paintBackground(ctx: CanvasRenderingContext2D, r: WhisperRecord, photo: CanvasImageSource | null): void {
  ctx.fillStyle = "#0d1015";
  ctx.fillRect(0, 0, SHARE_W, SHARE_H);
  const stops = MOOD_STOPS[text(r.bg_mood)];
  if (photo && "width" in photo && "height" in photo) {
    const w = Number(photo.width);
    const h = Number(photo.height);
    if (w > 0 && h > 0) {
      // Cover: the picture fills the whole image, cut evenly on the long side.
      const scale = Math.max(SHARE_W / w, SHARE_H / h);
      ctx.drawImage(photo, (SHARE_W - w * scale) / 2, (SHARE_H - h * scale) / 2, w * scale, h * scale);
    }
  } else if (r.bg_color != null && r.bg_color !== "") {
    ctx.fillStyle = safeColor(r.bg_color, "#0d1015");
    ctx.fillRect(0, 0, SHARE_W, SHARE_H);
  } else if (stops && typeof ctx.createLinearGradient === "function") {
    const g = ctx.createLinearGradient(SHARE_W * 0.4, 0, SHARE_W * 0.6, SHARE_H);
    for (const [at, color] of stops) g.addColorStop(at, color);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, SHARE_W, SHARE_H);
  } else {
    return;
  }
  ctx.fillStyle = "rgba(13, 16, 21, 0.45)";
  ctx.fillRect(0, 0, SHARE_W, SHARE_H);
}

/** Draws the picture of a post (over its photo, when one is given), or null where there is no 2-D drawing surface. */
export function renderShareCanvas(r: WhisperRecord, photo: CanvasImageSource | null = null): HTMLCanvasElement | null {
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
  paintBackground(ctx, r, photo);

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
  const lines = fitLines(ctx, wrapShareText(ctx, r.text, TEXT_WIDTH), MAX_LINES, TEXT_WIDTH);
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

/** The post's photo, loaded for drawing; null when it has none or it cannot be had in time. */
function loadPhoto(r: WhisperRecord): Promise<HTMLImageElement | null> {
  const url = text(r.bg_url);
  if (!url) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    // Asked for openly, so a picture from another origin cannot lock the drawing against saving.
    img.crossOrigin = "anonymous";
    const timer = setTimeout(() => resolve(null), PHOTO_WAIT_MS);
    img.onload = () => {
      clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    img.src = url;
  });
}

/** Draws the post and hands it to the system share sheet as a PNG file, else offers it as a download. */
export async function shareCard(id: string | number): Promise<void> {
  hideMenu();
  const r = get(id);
  if (!r) return;
  // A face of the page is only there for the canvas once loaded; without it the drawing falls back, never fails.
  await document.fonts?.load?.(`46px ${FONT}`, "😂📍").catch(() => undefined);
  const photo = await loadPhoto(r);
  const canvas = renderShareCanvas(r, photo);
  if (!canvas || typeof canvas.toBlob !== "function") {
    Toast.show(UNAVAILABLE);
    return;
  }
  // A picture the browser will not let be saved is left out rather than losing the whole image.
  const blob = (await toPng(canvas)) ?? (photo ? await toPng(renderShareCanvas(r) ?? canvas) : null);
  if (!blob) {
    Toast.show(UNAVAILABLE);
    return;
  }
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
  // A download starts without a word from the browser: the person is told it happened.
  Toast.show(download(blob) ? SAVED : UNAVAILABLE);
}
