// The brand marks, drawn once as SVG: the public pages inline them and scripts/icons.ts renders the icons from them.

/** The dark theme colour behind every icon. */
export const THEME_COLOR = "#0d1015";

const BAR_LIGHT = "#9fd8ff";
const BAR_DEEP = "#7cc4b6";

// Five bars of a sound wave, slightly uneven so it reads as a voice rather than an equaliser.
const BARS = [26, 50, 72, 44, 22];

/** The five bars in a 100×100 box, centred; `scale` shrinks them about the centre (maskable icons need room). */
function bars(gradientId: string, scale = 1): string {
  const width = 9;
  const step = 15;
  const first = 50 - 2 * step;
  const rects = BARS.map((h, i) => {
    const x = first + i * step - width / 2;
    const y = 50 - h / 2;
    return `<rect x="${x}" y="${y}" width="${width}" height="${h}" rx="${width / 2}"/>`;
  }).join("");
  const t = (1 - scale) * 50;
  return `<g fill="url(#${gradientId})" transform="translate(${t} ${t}) scale(${scale})">${rects}</g>`;
}

function gradient(id: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BAR_LIGHT}"/><stop offset="1" stop-color="${BAR_DEEP}"/></linearGradient>`;
}

/** The wave mark alone on a transparent ground, for the page headers (decorative: hidden from assistive technology). */
export function waveMarkSvg(size: number, idPrefix = "wave"): string {
  const id = `${idPrefix}-grad`;
  return `<svg class="mark" width="${size}" height="${size}" viewBox="0 0 100 100" aria-hidden="true" focusable="false"><defs>${gradient(id)}</defs>${bars(id)}</svg>`;
}

/** The pin-shaped mark of the legal pages: a map pin holding a small wave. */
export function pinMarkSvg(size: number): string {
  const id = "pin-grad";
  return `<svg class="mark" width="${size}" height="${size}" viewBox="0 0 100 100" aria-hidden="true" focusable="false"><defs>${gradient(id)}</defs><path d="M50 6c-19.9 0-36 15.6-36 35 0 25.6 36 53 36 53s36-27.4 36-53C86 21.6 69.9 6 50 6z" fill="url(#${id})"/><g fill="${THEME_COLOR}"><rect x="35" y="33" width="6" height="16" rx="3"/><rect x="47" y="26" width="6" height="30" rx="3"/><rect x="59" y="35" width="6" height="12" rx="3"/></g></svg>`;
}

export type IconKind = "any" | "maskable" | "touch";

/**
 * A whole icon as SVG: the wave on the theme colour. "any" icons get rounded corners; the touch icon and
 * the maskable one are full-bleed squares (the platform cuts its own shape), and the maskable mark keeps
 * inside the central safe circle.
 */
export function iconSvg(size: number, kind: IconKind): string {
  const id = "icon-grad";
  const corner = kind === "any" ? 22 : 0;
  const scale = kind === "maskable" ? 0.62 : 0.86;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><defs>${gradient(id)}</defs><rect width="100" height="100" rx="${corner}" fill="${THEME_COLOR}"/>${bars(id, scale)}</svg>`;
}

/** The social preview picture (1200×630): the mark, the word mark and the promise. */
export function socialSvg(): string {
  const id = "social-grad";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="630" viewBox="0 0 1200 630"><defs>${gradient(id)}</defs><rect width="1200" height="630" fill="${THEME_COLOR}"/><g transform="translate(110 175) scale(2.8)">${bars(id)}</g><g font-family="DejaVu Sans, Arial, sans-serif" fill="#e8ebef"><text x="430" y="300" font-size="96" font-weight="700" letter-spacing="10">ONDRIFT</text><text x="434" y="370" font-size="38" fill="#9aa4b1">Hear what's happening around you.</text><text x="434" y="430" font-size="30" fill="#7cc4b6">Anonymous · Local · 18+</text></g></svg>`;
}
