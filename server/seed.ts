// Demo data for a new database: a launch city with named places and about forty posts across every intent,
// background kind and state, with echoes, reactions and confirms, all timed relative to now.
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { cellMiles, encodeCell } from "./geo";
import { textKey } from "./moderation";
import { expiryOf } from "./posts";
import type { PhotoStore } from "./shared/types";
import type { DemoPlan, Store } from "./store/types";

/**
 * The seed test builds its feed queries around this point, so the places below have to stay within
 * reach of it.
 */
export const LAUNCH_CITY = { name: "Portland", lat: 45.5152, lon: -122.6784 };

/**
 * Name, latitude and longitude. Demo posts refer to these by position, so add new places at the
 * end: inserting or reordering moves existing posts to other places.
 */
export const DEMO_PLACES: Array<[string, number, number]> = [
  ["Pioneer Courthouse Square", 45.5189, -122.6793],
  ["Powell’s City of Books", 45.5231, -122.6814],
  ["Union Station", 45.5289, -122.6768],
  ["Waterfront Park", 45.5163, -122.6716],
  ["Saturday Market", 45.5226, -122.6703],
  ["Alberta Arts District", 45.559, -122.645],
  ["Hawthorne Boulevard", 45.512, -122.622],
  ["Laurelhurst Park", 45.5213, -122.6265],
  ["Mississippi Avenue", 45.549, -122.6755],
  ["Division Street", 45.505, -122.632],
  ["Sellwood Waterfront", 45.464, -122.666],
  ["Moda Center", 45.5316, -122.6668],
];

/**
 * Handle, emoji and color. Posts and echoes both pick a voice by its position here, so the order
 * matters as it does for places.
 */
const VOICES: Array<[string, string, string]> = [
  ["Quiet Fox", "🦊", "#35b6f6"],
  ["Sleepy Owl", "🦉", "#7fd4ff"],
  ["Golden Bear", "🐻", "#ffc46b"],
  ["Foggy Heron", "🦅", "#e2e2e2"],
  ["Velvet Otter", "🦦", "#ff8fb3"],
  ["Neon Newt", "🦎", "#8fe3a8"],
  ["Curious Raccoon", "🦝", "#35b6f6"],
  ["Mellow Turtle", "🐢", "#8fe3a8"],
  ["Brave Sparrow", "🐝", "#ffc46b"],
  ["Cosmic Moth", "🦋", "#ff8fb3"],
];

/**
 * An upload carries no value, because its key is only made while seeding. Colors and moods are
 * written out as they are stored.
 */
type Bg = null | ["color", string] | ["mood", string] | ["upload"];

/**
 * One demo post in shorthand, with times relative to the moment of seeding. seedDemo turns it into
 * a post row plus its reactions, votes, echoes, reports and appeal. These values skip the checks
 * of the posting route, so they have to be valid as written.
 */
interface DemoPost {
  place: number;
  voice: number;
  intent: string;
  text: string;
  /**
   * Fractions are fine: 0.3 is 18 minutes. Keep it below the intent's lifetime, or the post is
   * already expired when it is seeded.
   */
  hoursAgo: number;
  /**
   * Left out, it is stored as "city".
   */
  reach?: string;
  /**
   * For a happening, starts_at is shorthand, either "now" or a number of hours, and is converted
   * to a timestamp before storing. Details of other intents are stored as they stand.
   */
  meta?: Record<string, unknown>;
  bg?: Bg;
  /**
   * Left out, the post is live. The hold reason is derived from this value.
   */
  state?: "pending" | "hidden";
  /**
   * Only read for a hidden post.
   */
  appeal?: "pending" | "upheld";
  /**
   * Pairs of voice index and text, oldest first.
   */
  echoes?: Array<[number, string]>;
  /**
   * One entry per reaction, so listing "fire" twice means two people chose it. Each entry goes to
   * the next crowd member, so more than eight would give one person two reactions to the same
   * post.
   */
  reactions?: string[];
  /**
   * Yes and no votes are dealt out to the same crowd of eight, so their sum must not pass 8. The
   * largest here is 5 + 1.
   */
  yes?: number;
  no?: number;
  /**
   * Adds a confirm request half an hour after posting, so the post should be older than that.
   */
  asked?: boolean;
}

const HOUR = 3600 * 1000;

// Places by index into DEMO_PLACES; voices by index into VOICES.
const POSTS: DemoPost[] = [
  {
    place: 0,
    voice: 0,
    intent: "happening",
    text: "Live brass band in the square right now, whole crowd is dancing 🎺",
    hoursAgo: 0.3,
    meta: { starts_at: "now", tz: "America/Los_Angeles" },
    bg: ["mood", "sunset"],
    reactions: ["love", "fire", "fire", "seen"],
    yes: 4,
    echoes: [
      [1, "Heading over!"],
      [2, "They played here last Friday too"],
    ],
  },
  {
    place: 1,
    voice: 1,
    intent: "spotted",
    text: "Someone left a stack of free poetry zines by the Burnside door",
    hoursAgo: 0.6,
    reactions: ["useful", "love"],
    yes: 2,
    echoes: [[3, "Grabbed one, they're lovely"]],
  },
  {
    place: 2,
    voice: 2,
    intent: "headsup",
    text: "Amtrak Cascades northbound delayed about 40 minutes, board still says on time",
    hoursAgo: 0.9,
    meta: { urgency: "happening now" },
    reactions: ["useful", "useful", "useful"],
    yes: 5,
    no: 1,
  },
  {
    place: 3,
    voice: 3,
    intent: "saying",
    text: "The river smells like rain and cedar tonight. Best part of living here.",
    hoursAgo: 1.2,
    bg: ["color", "#3f7fbf"],
    reactions: ["love", "love"],
  },
  {
    place: 4,
    voice: 4,
    intent: "free",
    text: "Two boxes of kids' books, free to a good home",
    hoursAgo: 1.5,
    meta: { what: "kids' books", where: "under the bridge arch, north side", until: "sundown" },
    reactions: ["useful"],
    yes: 1,
  },
  {
    place: 5,
    voice: 5,
    intent: "ask",
    text: "Anyone know a taco truck on Alberta that's open past midnight?",
    hoursAgo: 2,
    echoes: [
      [6, "The green one by 19th, until 2am"],
      [7, "Seconding the green one"],
      [5, "Thank you both!"],
    ],
    reactions: ["funny"],
  },
  {
    place: 6,
    voice: 6,
    intent: "love",
    text: "Shout out to the bakery on Hawthorne that gives day-old bread to anyone who asks ❤️",
    hoursAgo: 2.4,
    bg: ["mood", "forest"],
    reactions: ["love", "love", "love", "useful"],
    echoes: [[8, "They're the best"]],
  },
  {
    place: 7,
    voice: 7,
    intent: "spotted",
    text: "Two herons fishing at the pond, very unbothered by the joggers",
    hoursAgo: 2.8,
    bg: ["upload"],
    reactions: ["seen", "love"],
    yes: 3,
  },
  {
    place: 8,
    voice: 8,
    intent: "happening",
    text: "Street fair setting up, bands start at 7",
    hoursAgo: 3.1,
    meta: { starts_at: 3, tz: "America/Los_Angeles" },
    reactions: ["fire"],
  },
  {
    place: 9,
    voice: 9,
    intent: "headsup",
    text: "Water main repair, Division closed between 30th and 34th",
    hoursAgo: 3.5,
    meta: { urgency: "still happening" },
    reactions: ["useful", "useful"],
    yes: 3,
    asked: true,
  },
  {
    place: 10,
    voice: 0,
    intent: "saying",
    text: "Sellwood sunsets should be illegal, they're that good",
    hoursAgo: 3.8,
    bg: ["mood", "ocean"],
    reactions: ["love"],
  },
  {
    place: 11,
    voice: 1,
    intent: "headsup",
    text: "Game traffic building on the Broadway Bridge already",
    hoursAgo: 4.5,
    meta: { urgency: "just noticed" },
    yes: 1,
    no: 3,
  },
  {
    place: 0,
    voice: 2,
    intent: "ask",
    text: "Is the holiday tree lighting still on for Friday?",
    hoursAgo: 5,
    echoes: [[0, "Yes, 5pm"]],
  },
  {
    place: 1,
    voice: 3,
    intent: "love",
    text: "The staff pick shelf in the Rose Room never misses",
    hoursAgo: 6,
    reactions: ["love", "useful"],
  },
  {
    place: 2,
    voice: 4,
    intent: "spotted",
    text: "A lost-looking golden retriever near the taxi stand, has a blue collar",
    hoursAgo: 6.5,
    yes: 2,
    echoes: [[9, "Owner found him! Thanks all"]],
    reactions: ["seen"],
  },
  {
    place: 3,
    voice: 5,
    intent: "free",
    text: "Leftover lumber from a deck project, take what you want",
    hoursAgo: 7,
    meta: { what: "cedar boards", where: "SW Naito and Pine" },
    bg: ["color", "#c9a227"],
  },
  {
    place: 4,
    voice: 6,
    intent: "saying",
    text: "Whoever plays the saw under the bridge on Sundays: thank you",
    hoursAgo: 8,
    reactions: ["love", "love", "funny"],
  },
  {
    place: 5,
    voice: 7,
    intent: "happening",
    text: "Last Thursday art walk moved indoors because of the rain",
    hoursAgo: 9,
    reactions: ["useful"],
    yes: 2,
  },
  {
    place: 6,
    voice: 8,
    intent: "ask",
    text: "Best place around here to get a bike tire fixed same day?",
    hoursAgo: 10,
    echoes: [[1, "The co-op on 43rd"]],
  },
  {
    place: 7,
    voice: 9,
    intent: "spotted",
    text: "Pickup soccer at the north field, they need two more",
    hoursAgo: 11,
    yes: 1,
  },
  {
    place: 8,
    voice: 0,
    intent: "love",
    text: "The record store owner on Mississippi remembered my name after one visit",
    hoursAgo: 13,
    bg: ["mood", "neon"],
    reactions: ["love"],
  },
  { place: 9, voice: 1, intent: "saying", text: "Division on a weeknight is the perfect amount of busy", hoursAgo: 15 },
  {
    place: 10,
    voice: 2,
    intent: "headsup",
    text: "Trail flooded at the south end, boots recommended",
    hoursAgo: 17,
    meta: { urgency: "still happening" },
    yes: 4,
  },
  {
    place: 11,
    voice: 3,
    intent: "spotted",
    text: "Free concert posters being handed out at the east entrance",
    hoursAgo: 19,
    yes: 0,
    no: 1,
  },
  {
    place: 0,
    voice: 4,
    intent: "free",
    text: "Umbrellas! A whole bucket of them, take one",
    hoursAgo: 20,
    meta: { what: "umbrellas", where: "by the coffee cart", until: "they run out" },
    reactions: ["useful", "funny"],
  },
  {
    place: 1,
    voice: 5,
    intent: "ask",
    text: "Does anyone run a Saturday morning writing group near here?",
    hoursAgo: 22,
    echoes: [[2, "There's one at the library branch"]],
  },
  {
    place: 2,
    voice: 6,
    intent: "saying",
    text: "The clock tower being two minutes fast is somehow comforting",
    hoursAgo: 26,
    bg: ["color", "#6d4fd0"],
    reactions: ["funny", "love"],
  },
  {
    place: 3,
    voice: 7,
    intent: "love",
    text: "Thanks to the volunteers who cleared the path after the storm",
    hoursAgo: 30,
    reactions: ["love", "love", "useful"],
  },
  {
    place: 4,
    voice: 8,
    intent: "spotted",
    text: "Elephant ear stand is back for the season",
    hoursAgo: 34,
    reactions: ["fire", "fire"],
    yes: 3,
  },
  { place: 5, voice: 9, intent: "ask", text: "Where do people park for the mural tour?", hoursAgo: 40 },
  {
    place: 6,
    voice: 0,
    intent: "saying",
    text: "Every porch on this block has a cat on it. Every single one.",
    hoursAgo: 52,
    reactions: ["funny", "funny", "love"],
  },
  {
    place: 7,
    voice: 1,
    intent: "love",
    text: "Dawn swims at the park pool are the best way to start a day",
    hoursAgo: 70,
    bg: ["upload"],
  },
  {
    place: 8,
    voice: 2,
    intent: "ask",
    text: "Any recommendations for a quiet café to work from?",
    hoursAgo: 90,
    echoes: [[3, "The one with the green door, great wifi"]],
  },
  {
    place: 9,
    voice: 3,
    intent: "love",
    text: "The neighborhood tool library saved my weekend",
    hoursAgo: 120,
    reactions: ["useful"],
  },
  // Held for review: text with a phone number.
  {
    place: 10,
    voice: 4,
    intent: "free",
    text: "Free couch, call me at 503-555-0147 to pick up",
    hoursAgo: 1,
    meta: { what: "couch" },
    state: "pending",
  },
  {
    place: 11,
    voice: 5,
    intent: "saying",
    text: "Write to me at partyhost@example.com for the after-party address",
    hoursAgo: 2,
    state: "pending",
  },
  // Hidden after reports; one with an appeal waiting, one whose appeal was upheld.
  {
    place: 0,
    voice: 6,
    intent: "saying",
    text: "This whole square is a scam, don't trust anyone here",
    hoursAgo: 5,
    state: "hidden",
    appeal: "pending",
  },
  {
    place: 1,
    voice: 7,
    intent: "spotted",
    text: "Spotted the mayor doing something shady (not really)",
    hoursAgo: 9,
    state: "hidden",
    appeal: "upheld",
  },
  {
    place: 4,
    voice: 8,
    intent: "headsup",
    text: "Heads up: market closing early today for the parade",
    hoursAgo: 0.2,
    meta: { urgency: "happening now" },
    reach: "wide",
    reactions: ["useful"],
  },
  {
    place: 5,
    voice: 9,
    intent: "spotted",
    text: "Giant inflatable duck on someone's roof on 22nd 🦆",
    hoursAgo: 0.1,
    reach: "neighborhood",
    reactions: ["funny", "funny", "seen"],
    yes: 1,
  },
];

/** A small gradient picture, so posts with an uploaded background have something real to show. */
function demoPng(width: number, height: number, from: [number, number, number], to: [number, number, number]): Buffer {
  // Lookup table for CRC-32, the checksum PNG uses: for each of the 256 byte values, the result of
  // eight shift steps. JavaScript's bitwise operators give signed numbers, and >>> 0 makes the
  // entries unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts with all bits set and inverts them at the end, as PNG's checksum requires. The last >>>
  // 0 matters, because writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    // The running value can turn negative after the XOR; the 0xff mask still yields an index from
    // 0 to 255.
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together. With empty data, as for IEND, the chunk is 12
  // bytes long.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width and height take the first eight bytes. Buffer.alloc fills with zeros, and the last three
  // bytes stay zero: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits for each color channel.
  ihdr[8] = 8;
  // Color type 2 is plain RGB without alpha, which is why each pixel below takes three bytes.
  ihdr[9] = 2;
  // Each row begins with a filter byte, left at zero for no filter. At 160 by 90 a row is 160 * 3
  // + 1 = 481 bytes, and the whole picture 43,290.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Runs from 0 in the top row to 1 in the bottom one, so color changes only downwards. The
    // height must be at least 2, as a single row would divide zero by zero.
    const f = y / (height - 1);
    for (let x = 0; x < width; x++) {
      // Start of the row, one byte for the filter, then three per pixel. With a width of 160, the
      // pixel at x = 2, y = 1 starts at 481 + 1 + 6 = 488.
      const o = y * (width * 3 + 1) + 1 + x * 3;
      for (let ch = 0; ch < 3; ch++) raw[o + ch] = Math.round(from[ch]! + (to[ch]! - from[ch]!) * f);
    }
  }
  // The fixed eight-byte signature comes first, and the format wants IHDR at the start and IEND at
  // the end. IDAT holds a zlib stream, which deflateSync produces; raw deflate data would not be
  // readable.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The place a demo cell is filed under, by the rule posting uses (the place in it, else the nearest within 0.3 mi). */
function demoPlaceOf(cell: string, fallback: number): number {
  let best: { index: number; miles: number } | null = null;
  DEMO_PLACES.forEach(([, lat, lon], index) => {
    const miles = cellMiles(cell, encodeCell(lat, lon));
    if (miles <= 0.3 && (!best || miles < best.miles)) best = { index, miles };
  });
  return (best as { index: number } | null)?.index ?? fallback;
}

/** The demo city worked out for `now`, with the photos it shows (written by the caller under their keys). */
export function demoPlan(now: number): { plan: DemoPlan; photos: { key: string; png: Buffer }[] } {
  const photos: { key: string; png: Buffer }[] = [];
  const plan: DemoPlan = {
    places: DEMO_PLACES.map(([name, lat, lon]) => ({
      name,
      cell: encodeCell(lat, lon),
      createdAt: now - 90 * 24 * HOUR,
    })),
    voices: VOICES.map(([handle, emoji, color], i) => ({
      createdAt: now - (60 - i * 4) * 24 * HOUR,
      lastSeenAt: now,
      persona: { handle, emoji, color },
    })),
    // Reactions, votes and echoes come from a crowd of further quiet identities.
    crowd: Array.from({ length: 8 }, () => ({ createdAt: now - 30 * 24 * HOUR, lastSeenAt: now })),
    uploads: [],
    posts: [],
    follows: [],
  };
  const crowd = plan.crowd.length;
  const palette: Array<[[number, number, number], [number, number, number]]> = [
    [
      [43, 16, 85],
      [255, 179, 107],
    ],
    [
      [11, 44, 77],
      [31, 138, 112],
    ],
  ];
  const demoUpload = (owner: number) => {
    const key = randomBytes(16).toString("base64url");
    const [from, to] = palette[photos.length % palette.length]!;
    const png = demoPng(160, 90, from, to);
    photos.push({ key, png });
    plan.uploads.push({ key, owner, mime: "image/png", bytes: png.length, createdAt: now });
    return key;
  };
  for (const p of POSTS) {
    const [, lat, lon] = DEMO_PLACES[p.place]!;
    const cell = encodeCell(lat, lon);
    const created = now - p.hoursAgo * HOUR;
    let meta = p.meta ?? null;
    if (p.intent === "happening" && meta) {
      // "now" starts at posting; a number is hours from now.
      const startsAt = meta.starts_at === "now" ? created : now + Number(meta.starts_at) * HOUR;
      meta = { starts_at: Math.round(startsAt), tz: meta.tz };
    }
    let bg: [string | null, string | null] = [null, null];
    if (p.bg?.[0] === "upload") bg = ["upload", demoUpload(p.voice)];
    else if (p.bg) bg = [p.bg[0], p.bg[1]];
    const lastEcho = p.echoes?.length ? created + p.echoes.length * 0.1 * HOUR : created;
    const createdAt = Math.round(created);
    const votes = [...Array(p.yes ?? 0).fill("yes"), ...Array(p.no ?? 0).fill("no")] as ("yes" | "no")[];
    plan.posts.push({
      voice: p.voice,
      place: demoPlaceOf(cell, p.place),
      post: {
        text: p.text,
        textKey: textKey(p.text),
        cell,
        intent: p.intent,
        meta,
        reach: p.reach ?? "city",
        state: p.state ?? "live",
        holdReason: p.state === "pending" ? "contact" : p.state === "hidden" ? "reports" : null,
        background: bg,
        createdAt,
        activityAt: Math.round(Math.min(now, lastEcho)),
        expiresAt: expiryOf(p.intent, meta, createdAt),
        confirmRequestedAt: p.asked ? Math.round(created + 0.5 * HOUR) : null,
      },
      reactions: (p.reactions ?? []).map((kind, i) => ({
        crowd: i % crowd,
        kind,
        at: Math.round(Math.min(now, created + (i + 1) * 0.05 * HOUR)),
      })),
      votes: votes.map((value, i) => ({
        crowd: (i + 3) % crowd,
        value,
        at: Math.round(Math.min(now, created + (i + 1) * 0.07 * HOUR)),
      })),
      echoes: (p.echoes ?? []).map(([who, text], i) => ({
        voice: who,
        text,
        at: Math.round(Math.min(now, created + (i + 1) * 0.1 * HOUR)),
      })),
      askedAt: p.asked ? Math.round(created + 0.5 * HOUR) : null,
      inbox: [],
      reports:
        p.state === "hidden"
          ? [0, 1, 2].map((reporter) => ({
              crowd: reporter,
              reason: "harassment",
              at: Math.round(created + 0.2 * HOUR),
            }))
          : [],
      appeal:
        p.state === "hidden" && p.appeal
          ? {
              state: p.appeal,
              at: Math.round(created + HOUR),
              decidedAt: p.appeal === "upheld" ? Math.round(created + 2 * HOUR) : null,
            }
          : null,
    });
  }
  return { plan, photos };
}

/** Seeds a database that has no places and no posts yet, its photos into `photos`; resolves with whether it did. */
export async function seedDemo(store: Store, photos: PhotoStore, now = Date.now()): Promise<boolean> {
  if (!(await store.seed.isEmpty())) return false;
  const plan = demoPlan(now);
  // The photos are kept before the posts that show them; if the posts are not stored after all (another start
  // seeded meanwhile, or the write failed), nothing keeps the photos, so they go.
  for (const { key, png } of plan.photos) await photos.put(key, png);
  let seeded = false;
  try {
    seeded = await store.seed.loadDemo(plan.plan);
  } finally {
    if (!seeded) await photos.remove(plan.photos.map((p) => p.key));
  }
  return seeded;
}
