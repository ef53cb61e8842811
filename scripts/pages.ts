// The public pages beside the app (landing, privacy, terms), written at build time from the same texts as
// the in-app sheets, plus the parts of the site that carry the deployment's public origin.
import { copyFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { html, raw, type SafeHtml, toText } from "../shared/html";
import { type AboutId, AboutTexts } from "../shared/texts";
import { iconSvg, pinMarkSvg, THEME_COLOR, waveMarkSvg } from "./brand";

/**
 * What a deployment supplies. The origin and the two mail addresses are validated by
 * checkedSettings before a page is built; the templates here do not use tileOrigin themselves but
 * hand it on with the rest to AboutTexts.bodyHtml.
 */
export interface PageSettings {
  publicOrigin: string;
  feedbackEmail: string;
  abuseEmail: string;
  tileOrigin: string;
}

/** The token the static files carry where the deployment's public origin belongs. */
export const ORIGIN_TOKEN = "%PUBLIC_ORIGIN%";

/** The files of the site that carry the origin token; index.html only inside its head-meta region. */
const ORIGIN_FILES = ["robots.txt", "sitemap.xml"];

/** Icons are kept together in public/icons and served from the site root, where the manifest and browsers look. */
const ROOT_ICONS = ["icon-192.png", "icon-512.png", "icon-maskable-512.png", "apple-touch-icon.png"];
/**
 * Must stay at 256 px or below, since icoOfPng throws on larger pictures; icon-512.png could not
 * be used here.
 */
const FAVICON_PNG = "icon-192.png";
/** The icon the pages name: the same drawing as the PNGs, a few hundred bytes instead of kilobytes. */
export const PAGE_ICON = "icon.svg";

/**
 * The keys privacy and terms double as text ids: legal looks up its own file name with them for
 * the canonical address.
 */
export const PAGE_FILES = { landing: "landing.html", privacy: "privacy.html", terms: "terms.html" } as const;

const TAGLINE = "The anonymous local pulse.";
/**
 * Printed on both legal pages. The page tests hold the same sentence, so the two change together.
 */
const LAST_UPDATED = "Last updated: November 2026";

/** Where listening starts, named in the page footers and the samples. */
export const LAUNCH = {
  city: "Portland, Oregon",
  line: "Listening starts in Portland, Oregon — and grows wherever people post.",
};

/**
 * The intent ends up in a class name, sample-headsup for the first entry, so it has to fit the
 * stylesheet. Each chip is an emoji, one space and a label; the tests cut at that space and also
 * fix the order of the entries.
 */
const SAMPLES = [
  {
    emoji: "🦉",
    handle: "Quiet Owl",
    chip: "📣 Heads Up",
    intent: "headsup",
    text: "Water main break on NE Alberta at 15th. Crews are here, detour via Killingsworth.",
    when: "6 min ago · Alberta Arts",
  },
  {
    emoji: "🦊",
    handle: "Sunny Fox",
    chip: "🎁 Free",
    intent: "free",
    text: "Two bankers boxes of kids’ books on the curb, free to a good home. Gone by Sunday.",
    when: "24 min ago · Sellwood",
  },
  {
    emoji: "🐢",
    handle: "Patient Turtle",
    chip: "👀 Spotted",
    intent: "spotted",
    text: "A heron fishing right under the Hawthorne Bridge, completely unbothered by the joggers.",
    when: "1h ago · Waterfront Park",
  },
  {
    emoji: "🐝",
    handle: "Busy Bee",
    chip: "📍 Happening",
    intent: "happening",
    text: "Porch concert on SE Salmon tonight at 7. Bring a chair, leave the speakers at home.",
    when: "2h ago · Hawthorne",
  },
];

/**
 * Spoken in place of the whole picture guide, which has the role of a single image. It therefore
 * has to tell all three steps by itself, and a change to the tiles needs a change here too.
 */
const IPHONE_LABEL =
  "How to add Ondrift to your home screen: first, tap the Share button in Safari's toolbar. Second, tap Add to Home Screen. Then Ondrift sits on your home screen like an app.";

// The three picture tiles of the iPhone guide: Safari's toolbar with Share lit, the share sheet's row, the home screen.
const TILE_SHARE = raw(
  `<svg viewBox="0 0 120 120" width="120" height="120" aria-hidden="true" focusable="false"><rect x="6" y="10" width="108" height="100" rx="14" fill="#1b2128"/><rect x="14" y="20" width="92" height="56" rx="6" fill="#232a33"/><path d="M6 84h108v12a14 14 0 0 1-14 14H20A14 14 0 0 1 6 96z" fill="#2c333d"/><path d="M22 97l6-6M22 97l6 6" stroke="#9aa4b1" stroke-width="3" stroke-linecap="round"/><path d="M98 97l-6-6M98 97l-6 6" stroke="#9aa4b1" stroke-width="3" stroke-linecap="round"/><circle cx="60" cy="97" r="13" fill="#7cc4b6" opacity=".25"/><path d="M54 95v9h12v-9" fill="none" stroke="#9fd8ff" stroke-width="2.6" stroke-linejoin="round"/><path d="M60 86v12M55.5 90.5L60 86l4.5 4.5" fill="none" stroke="#9fd8ff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
);
const TILE_ADD = raw(
  `<svg viewBox="0 0 120 120" width="120" height="120" aria-hidden="true" focusable="false"><rect x="6" y="10" width="108" height="100" rx="14" fill="#1b2128"/><rect x="12" y="22" width="96" height="18" rx="5" fill="#232a33"/><rect x="10" y="51" width="100" height="20" rx="5" fill="#2a3a3a" stroke="#7cc4b6" stroke-width="2"/><rect x="12" y="82" width="96" height="18" rx="5" fill="#232a33"/><text x="15" y="64" font-size="7.4" font-family="system-ui, sans-serif" fill="#e8ebef">Add to Home Screen</text><rect x="94" y="55.5" width="11" height="11" rx="2.5" fill="none" stroke="#9fd8ff" stroke-width="1.8"/><path d="M99.5 58.3v5.4M96.8 61h5.4" stroke="#9fd8ff" stroke-width="1.8" stroke-linecap="round"/></svg>`,
);
/**
 * The small icon in the middle takes its background from THEME_COLOR, while the other colors are
 * fixed. Its four bars share the center line y = 58: 54 + 4, 50 + 8, 47 + 11 and 52 + 6, which is
 * also the middle of the 28 px square that starts at 44.
 */
const TILE_HOME = raw(
  `<svg viewBox="0 0 120 120" width="120" height="120" aria-hidden="true" focusable="false"><rect x="6" y="10" width="108" height="100" rx="14" fill="#1b2128"/><g fill="#2c333d"><rect x="18" y="20" width="18" height="18" rx="5"/><rect x="51" y="20" width="18" height="18" rx="5"/><rect x="84" y="20" width="18" height="18" rx="5"/><rect x="18" y="84" width="18" height="18" rx="5"/><rect x="84" y="84" width="18" height="18" rx="5"/></g><rect x="46" y="44" width="28" height="28" rx="7" fill="${THEME_COLOR}" stroke="#7cc4b6" stroke-width="1.5"/><g fill="#9fd8ff"><rect x="51" y="54" width="3" height="8" rx="1.5"/><rect x="56" y="50" width="3" height="16" rx="1.5"/><rect x="61" y="47" width="3" height="22" rx="1.5"/><rect x="66" y="52" width="3" height="12" rx="1.5"/></g><text x="60" y="82" font-size="8" text-anchor="middle" font-family="system-ui, sans-serif" fill="#e8ebef">Ondrift</text></svg>`,
);

/** The settings as the pages use them; refuses anything that could turn a link or an address into something else. */
function checkedSettings(settings: PageSettings): PageSettings {
  // The origin lands in links, the sitemap and structured data: a bare web origin only, never another scheme.
  const url = new URL(settings.publicOrigin);
  const bare =
    (url.protocol === "https:" || url.protocol === "http:") && url.pathname === "/" && !url.search && !url.hash;
  if (!bare || url.username || url.password) {
    throw new Error(`publicOrigin must be a bare http(s) origin, got ${settings.publicOrigin}`);
  }
  // The names travel with the values only so that the error can say which setting is wrong.
  for (const [name, value] of [
    ["feedbackEmail", settings.feedbackEmail],
    ["abuseEmail", settings.abuseEmail],
  ] as const) {
    if (!/^[^\s@<>"'?&]+@[^\s@<>"'?&]+$/.test(value)) throw new Error(`${name} is not a mail address: ${value}`);
  }
  return { ...settings, publicOrigin: url.origin };
}

/**
 * encodeURI turns a percent sign into %25 but leaves ? and & alone, which would start or extend
 * the header part of a mailto link. The address therefore has to come from checkedSettings, which
 * refuses both.
 */
function mailto(address: string): string {
  return `mailto:${encodeURI(address)}`;
}

/** JSON inside a script element: nothing in it may close the element or open a comment. */
function jsonScript(data: unknown): SafeHtml {
  const text = JSON.stringify(data).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026");
  // Goes through raw because entities are not decoded inside a script element; quotes escaped as
  // HTML would leave invalid JSON.
  return raw(`<script type="application/ld+json">${text}</script>`);
}

/**
 * What differs between the pages. Plain strings are text for the template, while head and content
 * are markup that is already built; only the landing page passes a head.
 */
interface FrameOptions {
  title: string;
  description: string;
  canonical: string;
  bodyClass: string;
  head?: SafeHtml;
  content: SafeHtml;
}

/**
 * The shell shared by the landing and legal pages. Stylesheet and icons are addressed from the
 * site root, so they rely on renderPublicPages having put the icons there.
 */
function frame(o: FrameOptions): string {
  const page = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${o.title}</title>
<meta name="description" content="${o.description}">
<meta name="theme-color" content="${THEME_COLOR}">
<link rel="canonical" href="${o.canonical}">
<link rel="icon" type="image/svg+xml" href="/${PAGE_ICON}">
<link rel="apple-touch-icon" sizes="180x180" href="/apple-touch-icon.png">
<link rel="stylesheet" href="/styles/pages.css">
${o.head}
</head>
<body class="${o.bodyClass}">
${o.content}
</body>
</html>
`;
  return toText(page);
}

/**
 * The target differs by page: the landing page links to itself, the legal pages lead to the app at
 * "/".
 */
function wordmark(mark: SafeHtml, href: string): SafeHtml {
  return html`<a class="brand" href="${href}">${mark}<span class="wordmark">ONDRIFT</span></a>`;
}

/**
 * Expects settings that went through checkedSettings, since the origin is joined to paths by plain
 * concatenation.
 */
function landing(settings: PageSettings): string {
  const origin = settings.publicOrigin;
  const description =
    "Ondrift is the anonymous local pulse — short posts from the people around you, about what’s happening right now. No names, no profiles, no follower counts. 18+.";
  const structured = jsonScript({
    "@context": "https://schema.org",
    "@graph": [
      { "@type": "WebSite", name: "Ondrift", url: `${origin}/`, description },
      {
        "@type": "WebApplication",
        name: "Ondrift",
        url: `${origin}/`,
        description,
        applicationCategory: "SocialNetworkingApplication",
        operatingSystem: "Any",
        browserRequirements: "Requires JavaScript.",
        offers: { "@type": "Offer", price: "0", priceCurrency: "USD" },
      },
    ],
  });
  // The server leaves out what lies between the android marks while it has no package to offer.
  // The marks never nest: the server cuts from each opening mark to the next closing one.
  const androidLink = (extra: string) =>
    html`<a class="button ${extra}" href="/ondrift.apk" type="application/vnd.android.package-archive">Get the Android app</a>`;
  const samples = SAMPLES.map(
    (s) => html`<li class="sample sample-${s.intent}">
  <p class="sample-meta"><span class="sample-persona"><span aria-hidden="true">${s.emoji}</span> ${s.handle}</span> <span class="chip">${s.chip}</span> <span class="tag">Sample</span></p>
  <p class="sample-text">${s.text}</p>
  <p class="sample-when">${s.when}</p>
</li>`,
  );
  // Headings, links and list titles are compared literally and in order by the tests. In the last
  // row of buttons the space before the Android link lies inside the android marks, so cutting
  // that part out leaves nothing dangling behind the first button.
  const content = html`<header class="site-header">${wordmark(raw(waveMarkSvg(40)), "/landing.html")}</header>
<main class="landing">
<section class="hero" aria-labelledby="hero-title">
  <h1 id="hero-title">See what people around you are posting — anonymously, right now.</h1>
  <p class="tagline">${TAGLINE}</p>
  <p class="promise">No names, no profiles, no follower counts.</p>
</section>
<!-- android --><section class="install install-android" aria-labelledby="android-title">
  <h2 id="android-title">On Android, it’s one download</h2>
  ${androidLink("button-primary")}
  <p class="note">Android warns you about apps that don’t come from its store. That’s expected here: open the file and allow the install.</p>
  <p class="note">If your browser says the file can’t be downloaded securely, you can still keep it from the browser’s downloads menu.</p>
</section><!-- /android -->
<section class="install install-ios" aria-labelledby="ios-title">
  <h2 id="ios-title">On iPhone, it lives on your home screen</h2>
  <div class="guide" role="img" aria-label="${IPHONE_LABEL}">
    <figure class="guide-tile">${TILE_SHARE}<figcaption>Tap Share</figcaption></figure>
    <span class="guide-arrow" aria-hidden="true">→</span>
    <figure class="guide-tile">${TILE_ADD}<figcaption>Add to Home Screen</figcaption></figure>
    <span class="guide-arrow" aria-hidden="true">→</span>
    <figure class="guide-tile">${TILE_HOME}<figcaption>On your home screen</figcaption></figure>
  </div>
  <p class="note">Open this page in Safari, tap Share, then Add to Home Screen. No store, no download.</p>
</section>
<section class="samples-section" aria-labelledby="samples-title">
  <h2 id="samples-title">What it sounds like</h2>
  <ul class="samples">${samples}</ul>
  <p class="note">These samples only show the shape of the thing. Real posts come from your neighbors.</p>
</section>
<p class="lede">Ondrift is the anonymous local pulse: short posts from the people around you — the road that just closed, the couch on the curb, the concert on the porch — the things the big feeds miss.</p>
<p class="actions"><a class="button button-primary" href="/">Open Ondrift</a></p>
<section class="how" aria-labelledby="how-title">
  <h2 id="how-title">How it works</h2>
  <ul class="how-list">
    <li><strong>Anonymous by design.</strong> You post as a made-up persona — an adjective, an animal and a color. No account, no email, no phone number.</li>
    <li><strong>Private by geometry.</strong> Your exact location never leaves your phone: it becomes a geohash cell, about a neighborhood wide, before anything is sent.</li>
    <li><strong>Confirmed by the crowd.</strong> Neighbors Confirm, Echo or flag what they read. Reliable voices earn a Good Ear badge — never a score, never a ranking.</li>
    <li><strong>Nothing is forever.</strong> Posts expire: a Spotted lasts about two days, a Happening until the day after it starts.</li>
  </ul>
</section>
<p class="actions"><a class="button button-primary" href="/">Open Ondrift</a><!-- android --> ${androidLink("button-secondary")}<!-- /android --></p>
</main>
<footer class="site-footer">
  <p><strong>Ondrift is 18+.</strong> ${LAUNCH.line}</p>
  <nav aria-label="Ondrift"><a href="/privacy.html">Privacy</a> · <a href="/terms.html">Terms</a> · <a href="${mailto(settings.feedbackEmail)}">Send feedback</a></nav>
</footer>`;
  // The canonical path is written out here and has to stay equal to PAGE_FILES.landing, the name
  // the page is saved under.
  return frame({
    title: "Ondrift — the anonymous local pulse",
    description,
    canonical: `${origin}/landing.html`,
    bodyClass: "page-landing",
    head: structured,
    content,
  });
}

/**
 * Builds either legal page from the shared text of that id. The paragraphs come from
 * AboutTexts.bodyHtml and are expected to match the in-app sheet exactly, so wording is changed in
 * the shared texts and not here. The id type is narrowed to the two texts that have a page of
 * their own.
 */
function legal(id: Extract<AboutId, "privacy" | "terms">, settings: PageSettings): string {
  const text = AboutTexts.byId(id);
  const description =
    id === "privacy"
      ? "What Ondrift stores, what it never stores, and how your anonymous identity stays yours."
      : "The terms of using Ondrift, the anonymous local pulse for adults.";
  // The footer link to the page being shown gets aria-current: on the privacy page that is
  // Privacy, and the Terms link gets an empty string. The attribute is passed through raw because
  // its quotes are markup.
  const content = html`<header class="site-header">${wordmark(raw(pinMarkSvg(36)), "/")}</header>
<main class="legal">
<article class="legal-text">
  <h1>${text.title}</h1>
  <p class="updated">${LAST_UPDATED}</p>
  <div class="legal-body">${AboutTexts.bodyHtml(text, settings)}</div>
</article>
</main>
<footer class="site-footer">
  <nav aria-label="Ondrift"><a href="/">Ondrift home</a> · <a href="/privacy.html"${id === "privacy" ? raw(' aria-current="page"') : ""}>Privacy</a> · <a href="/terms.html"${id === "terms" ? raw(' aria-current="page"') : ""}>Terms</a></nav>
  <p><strong>Ondrift is 18+.</strong> ${LAUNCH.line}</p>
</footer>`;
  // The browser tab shows the short name of the text, whereas the heading in the page uses its
  // title with the emoji.
  return frame({
    title: `${text.name} · Ondrift`,
    description,
    canonical: `${settings.publicOrigin}/${PAGE_FILES[id]}`,
    bodyClass: `page-legal page-${id}`,
    content,
  });
}

/**
 * Three groups: opening mark, content, closing mark. The opening mark may carry further words
 * before its end. The lazy middle stops at the first closing mark, and without the g flag only the
 * first region counts; it also means exec keeps no position between calls.
 */
const HEAD_META = /(<!-- region:head-meta[^>]*-->)([\s\S]*?)(<!-- \/region:head-meta -->)/;

/** Puts the public origin into the app page's head (canonical and preview addresses) and nowhere else in it. */
function withOrigin(page: string, origin: string): string {
  const m = HEAD_META.exec(page);
  // A page without the region is returned unchanged, even if the token occurs elsewhere in it.
  if (!m) return page;
  // A replacer function returns its text literally, whereas a replacement string would give "$"
  // sequences in the page a special meaning.
  return page.replace(HEAD_META, (_all, open: string, inner: string, close: string) => {
    return open + inner.split(ORIGIN_TOKEN).join(origin) + close;
  });
}

/**
 * Null stands for a missing file and differs from an empty one, which comes back as "". Callers
 * therefore compare with null and not for truthiness.
 */
async function readIfThere(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (err) {
    // Only absence is tolerated. Other failures, such as a denied read, go up and stop the build,
    // so a file cannot silently keep its token.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/**
 * Writes the landing, privacy and terms pages into the built site and fills in the public origin.
 */
export async function renderPublicPages(outDir: string, settings: PageSettings): Promise<void> {
  // Comes before the first write, so refused settings leave the folder as it was. From here on s
  // is used and not settings, because only s has the normalised origin.
  const s = checkedSettings(settings);
  const origin = s.publicOrigin;
  await writeFile(path.join(outDir, PAGE_FILES.landing), landing(s));
  await writeFile(path.join(outDir, PAGE_FILES.privacy), legal("privacy", s));
  await writeFile(path.join(outDir, PAGE_FILES.terms), legal("terms", s));

  const index = path.join(outDir, "index.html");
  const page = await readIfThere(index);
  // Filling in works in place and uses the token up. A second run finds none and keeps the earlier
  // origin, so changing the origin needs a fresh copy of the static files.
  if (page !== null) await writeFile(index, withOrigin(page, origin));
  for (const name of ORIGIN_FILES) {
    const file = path.join(outDir, name);
    const body = await readIfThere(file);
    if (body !== null) await writeFile(file, body.split(ORIGIN_TOKEN).join(origin));
  }
  // Unlike the text files above, the icons are required: one missing from the icons folder rejects
  // the whole call. The originals stay where they are.
  for (const name of ROOT_ICONS) {
    await copyFile(path.join(outDir, "icons", name), path.join(outDir, name));
  }
  // Writes the file that the head built by frame links to as the page icon.
  await writeFile(path.join(outDir, PAGE_ICON), iconSvg(32, "any"));
  // Browsers still ask for /favicon.ico wherever no page names an icon (the manifest, robots.txt, images).
  await writeFile(path.join(outDir, "favicon.ico"), icoOfPng(await readFile(path.join(outDir, "icons", FAVICON_PNG))));
}

/** An .ico file holding one PNG picture as is, which every current browser reads. */
export function icoOfPng(png: Uint8Array): Uint8Array {
  // Offset and length are passed because a Buffer may be a window into a larger shared
  // ArrayBuffer; without them the view could start at unrelated bytes.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // Checks the start of the PNG signature and the IHDR name of the first chunk. The length test
  // comes first so that a short file gives the error below and not a RangeError from the view.
  const isPng = png.byteLength > 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452;
  if (!isPng) throw new Error("favicon: not a PNG picture");
  // PNG numbers are big-endian, the default of DataView, while the icon fields written below are
  // little-endian and need the extra true.
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  // The entry has one byte per side. Without this limit the remainder taken below would record a
  // 300 px picture as 44.
  if (width > 256 || height > 256) throw new Error(`favicon: ${width}×${height} is larger than an icon entry holds`);
  // A new array is filled with zeros, so the fields not set below, such as the reserved bytes and
  // the palette size at 8, are already right.
  const out = new Uint8Array(22 + png.byteLength);
  const head = new DataView(out.buffer);
  head.setUint16(2, 1, true); // an icon, not a cursor
  head.setUint16(4, 1, true); // one picture
  out[6] = width % 256; // 256 is written as 0
  out[7] = height % 256;
  head.setUint16(10, 1, true); // planes
  head.setUint16(12, 32, true); // bits per pixel
  head.setUint32(14, png.byteLength, true);
  head.setUint32(18, 22, true); // the picture follows the header and its one entry
  // Starts at the same 22 that was stored as the picture's offset; the two must change together.
  out.set(png, 22);
  return out;
}
