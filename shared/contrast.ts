// White text over a coloured background reads only when the background is dark enough: a colour from the
// palette (or any the server sends) is darkened just as far as the post's text needs, never lightened.

/** The contrast the post's text needs over its background (normal-size text). */
export const TEXT_CONTRAST = 4.5;

const WHITE = 1;

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function rgbOf(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? [Number.parseInt(m[1] ?? "", 16), Number.parseInt(m[2] ?? "", 16), Number.parseInt(m[3] ?? "", 16)] : null;
}

/** The relative luminance of an sRGB colour given as channels 0–255. */
export function luminance([r, g, b]: readonly [number, number, number]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast of white text over a "#rrggbb" colour; 0 for anything else. */
export function whiteContrast(hex: string): number {
  const rgb = rgbOf(hex);
  return rgb ? (WHITE + 0.05) / (luminance(rgb) + 0.05) : 0;
}

const hex2 = (v: number) => Math.round(v).toString(16).padStart(2, "0");

/**
 * The "#rrggbb" colour darkened (mixed with black, the way a scrim over it looks) just enough for white text
 * to reach `ratio`; a colour that already does comes back as it was. Anything but "#rrggbb" comes back as is.
 */
export function readableBackground(hex: string, ratio = TEXT_CONTRAST): string {
  const rgb = rgbOf(hex);
  if (!rgb || whiteContrast(hex) >= ratio) return hex;
  // The darkest luminance white text allows, then the least darkening that reaches it, in steps of 1 %.
  for (let keep = 99; keep >= 0; keep--) {
    const mixed = `#${rgb.map((c) => hex2((c * keep) / 100)).join("")}`;
    if (whiteContrast(mixed) >= ratio) return mixed;
  }
  return "#000000";
}
