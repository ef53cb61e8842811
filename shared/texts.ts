/**
 * The four fixed texts of Ondrift (privacy promise, community rules, terms, how it works), kept as
 * data so that the in-app sheets and the public pages are rendered from one source and cannot drift.
 */
import { html, type SafeHtml } from "./html";

/** One run of a paragraph: plain text, bold, italic, or a deployment address shown as a mail link. */
export type TextRun =
  string | { readonly b: string } | { readonly i: string } | { readonly mail: "abuse" | "feedback" };

/** A paragraph is its runs in order; a bold run first is the paragraph's lead-in. */
export type TextParagraph = readonly TextRun[];

/**
 * A new text needs its id here, a constant of its own and a place in ALL. The compiler does not
 * notice when the last step is left out; byId then throws for that id.
 */
export type AboutId = "privacy" | "rules" | "terms" | "how";

/**
 * The three headings are separate members because they can differ: the terms have the row "📄
 * Terms" but the name "Terms of service". The members are readonly since the same objects are
 * handed to every caller.
 */
export interface AboutText {
  readonly id: AboutId;
  /** The sheet title and the public page heading, with its emoji. */
  readonly title: string;
  /** The accessible name of the sheet, without the emoji. */
  readonly name: string;
  /** The label of the About row on the YOU page. */
  readonly row: string;
  /**
   * Shown in this order, one paragraph element each. A paragraph of a single plain text is still
   * an array with one run.
   */
  readonly paragraphs: readonly TextParagraph[];
}

/** The deployment addresses the texts point to. */
export interface TextContacts {
  /**
   * Where the closing REPORT paragraph of the privacy promise and the terms sends the reader.
   */
  readonly abuseEmail: string;
  /**
   * Taken by runHtml for a mail run that is not "abuse"; TextRun allows only "feedback" besides.
   */
  readonly feedbackEmail: string;
}

// Both the privacy promise and the terms end with this paragraph, word for word.
const REPORT: TextParagraph = [
  { b: "Report illegal content:" },
  " use the Report option on any post — every report is read by a person, not a machine. You can also write to ",
  { mail: "abuse" },
  ".",
];

/**
 * The lifetimes are written out as words and do not follow LIFETIMES_HOURS, so a change there has
 * to be repeated here: 48 hours is "about 2 days" for Spotted and Free, 72 is 3 days, 168 is 7 and
 * 720 is 30, with a Happening at 24 hours from its start. The opening words are also quoted in the
 * browser tests. A run that follows a bold lead-in starts with its own space.
 */
const PRIVACY: AboutText = {
  id: "privacy",
  title: "🔒 Privacy promise",
  name: "Privacy promise",
  row: "🔒 Privacy promise",
  paragraphs: [
    [
      "Your recovery code is the only way back into your identity. Ondrift has no email address or phone number for you, so we cannot restore a lost code — and whoever holds your code can become you here. Keep it somewhere private, the way you would keep a password.",
    ],
    [
      "An honest limit: being anonymous hides your name and your exact location, not your voice. The way you write, the details you share and the places you mention can still point to you, so post with that in mind.",
    ],
    [
      { b: "How recovery works:" },
      " a recovery code is optional. If you create one, the server keeps only a one-way hash of it, never the code itself. Using it on a new device links that device to your identity and retires the code, and you get a fresh one. You can regenerate or revoke your code at any time in YOU → Identity & recovery. There is no recovery by email or phone, because we never have either.",
    ],
    [
      { b: "What the server stores:" },
      " your posts, pinned to a neighborhood-sized map cell (a geohash-6 cell, roughly a kilometer wide); a one-way hash of the device id your phone made at random; the fact and the time that you affirmed you are 18 or older, never a birthdate; the reports, blocks and place follows you make, keyed by that same hash; a moderation log of the actions taken on posts, with no coordinates and no recovery material; and, only if you created one, a one-way hash of your recovery code.",
    ],
    [
      { b: "What it never stores:" },
      " your GPS coordinates, your raw device id, your recovery code itself, your name, your email, your phone number or your birthdate.",
    ],
    [
      { b: "Logs:" },
      " Ondrift keeps no request logs of its own. As with any website, the network between you and us briefly sees your IP address and your browser type.",
    ],
    [
      { b: "Usage counts:" },
      " we count things only in aggregate — how often the app was opened today, for example — with no identifiers attached and no tracking across sites.",
    ],
    [
      { b: "Notifications:" },
      " if you switch them on, notifications about the places you follow are delivered by your browser’s push service and name only the place. The subscription is stored against the same one-way identity hash. Switch them off at any time in YOU → Listening & posting.",
    ],
    [
      { b: "Maps:" },
      " the map loads its tiles from OpenStreetMap, which sees your device’s IP address and the area you are looking at — roughly where you listen. No device id and no account data are sent to it.",
    ],
    [
      { b: "Background photos:" },
      " a photo you add behind a post is uploaded to Ondrift and shown with the post. It is re-encoded before it is kept, so camera details and any GPS position in the file are left behind, and it is deleted once no post uses it any more.",
    ],
    [
      { b: "Posts don't last forever." },
      " Every kind of post has a lifetime: Spotted and Free about 2 days, Heads Up 3 days, a Happening 24 hours after it starts, Ask and Just Saying 7 days, Local Love 30 days. Expired posts are deleted together with their echoes, confirms and reactions. A post that was hidden stays stored for up to 30 days past its expiry, so that an appeal can still be heard.",
    ],
    REPORT,
  ],
};

/**
 * Has no mail run and does not end with REPORT, so its markup is the same whatever contacts are
 * passed. The report reason quoted in the first paragraph is plain text, not tied to
 * REPORT_REASONS or to any label, and has to be kept in step by hand.
 */
const RULES: AboutText = {
  id: "rules",
  title: "📜 Community rules",
  name: "Community rules",
  row: "📜 Community rules",
  paragraphs: [
    [
      "Ondrift is for adults, 18 and older. You affirm that once when you join; we record that you did and when, never a birthdate or an ID. If a post’s author seems to be under 18, report it with the reason “Poster seems under 18”. Those reports are reviewed first, and posts confirmed as made by someone underage come down.",
    ],
    ["Be kind. Go after ideas if you disagree, never after the person who holds them."],
    [
      "No threats, no doxxing, no harassment, no hate and no spam. Sexual content involving minors is never tolerated, not even once.",
    ],
    ["Criticism, complaints and unpopular opinions are welcome here. Disagreeing with someone breaks no rule."],
    [
      { b: "How moderation works:" },
      " only posts with strong signs of a threat or of doxxing are held before they go up. Everything else is published at once and reviewed when people report it. Enough independent reports can hide a post until a person has looked at it. Automation never bans anyone.",
    ],
    [
      { b: "Appeals:" },
      " if one of your posts is held or hidden, you can appeal once from YOU → My Ondrifts, with a short note. A person reviews every appeal, and the outcome lands in your Inbox. Restoring a post does not extend its life.",
    ],
    ["Posts expire on their own schedule. If something is meant to last forever, it does not belong here."],
  ],
};

/**
 * The one text whose row is shorter than its title. Its points on automation, appeals and expiry
 * repeat what the privacy promise and the rules say at more length, so a change of policy has to
 * be made in each of them.
 */
const TERMS: AboutText = {
  id: "terms",
  title: "📄 Terms of service",
  name: "Terms of service",
  row: "📄 Terms",
  paragraphs: [
    [
      { b: "Ondrift is for adults." },
      " You must be 18 or older to use it. You affirm that when you enter; we never ask for a birthdate or an ID.",
    ],
    [
      { b: "Your persona lives on your device." },
      " There are no accounts: no name, no email, no password. The optional recovery code is the only way back to your identity if you lose or replace your device.",
    ],
    [
      { b: "You are responsible for what you post." },
      " Nothing illegal, no threats, no doxxing, no harassment and no spam. The community rules have the full list.",
    ],
    [
      { b: "Posts can come down." },
      " We remove posts that break the rules, and we may limit voices for repeated or serious violations. Automation can hold a post but never bans anyone, and every decision can be appealed.",
    ],
    [
      { b: "Nothing here is permanent." },
      " Posts expire and are deleted together with their echoes, confirms and reactions.",
    ],
    [
      { b: "Ondrift is provided as-is," },
      " without warranties of any kind. It is a small local experiment that may change, pause or shut down, and we are not liable for what other people post.",
    ],
    [{ b: "These terms may change." }, " A new version applies from the moment it is posted here."],
    REPORT,
  ],
};

/**
 * The only text with italic runs, and one of its paragraphs has several bold runs, so bold is not
 * just a lead-in. Its rounded lifetimes restate LIFETIMES_HOURS by hand too: 48 hours as two days,
 * 72 as three, 720 as a month.
 */
const HOW: AboutText = {
  id: "how",
  title: "👂 How Ondrift works",
  name: "How Ondrift works",
  row: "👂 How Ondrift works",
  paragraphs: [
    [
      { b: "Listening is not reach." },
      " Your listening radius, set in EXPLORE, is how far ",
      { i: "you" },
      " hear. Each post’s reach is how far ",
      { i: "it" },
      " travels. Neither one changes the other.",
    ],
    [{ b: "Places, not pins." }, " Posts are pinned to a neighborhood-sized cell, never to an exact spot."],
    [
      { b: "Confirm" },
      " is the crowd saying something is real. ",
      { b: "Echoes" },
      " are replies. ",
      { b: "Good Ear" },
      " badges are earned by being a voice people can rely on — never by posting the most, and never shown as a score.",
    ],
    [
      { b: "What builds a Good Ear:" },
      " neighbors confirming your posts, your own confirms matching the crowd’s verdict, the echoes your posts draw, and posts that stand unhidden for a week or more. Removals that hold up lower it, and trading confirms back and forth barely counts.",
    ],
    [
      { b: "Everything expires." },
      " A Spotted lasts about two days, a Heads Up about three, a Local Love about a month.",
    ],
  ],
};

/**
 * The order is the order of the rows in the About section, which the browser tests compare
 * exactly. It is also the list byId searches, so a text missing here cannot be found.
 */
const ALL: readonly AboutText[] = [PRIVACY, RULES, TERMS, HOW];

/**
 * Turns one run into markup by asking which key it has. Each kind of run has a single key of its
 * own, so the checks cannot overlap, and what is left after them is a mail run.
 */
function runHtml(run: TextRun, contacts: TextContacts): SafeHtml {
  // Plain text has to be ruled out first: the "in" operator throws a TypeError on a string.
  if (typeof run === "string") return html`${run}`;
  if ("b" in run) return html`<strong>${run.b}</strong>`;
  if ("i" in run) return html`<em>${run.i}</em>`;
  // The texts name only the kind of address; the address itself comes in with each call, so one
  // set of texts serves any deployment.
  const address = run.mail === "abuse" ? contacts.abuseEmail : contacts.feedbackEmail;
  // encodeURI makes the address fit for a link, turning a space into %20 while leaving "@" and "+"
  // alone. The visible text shows the address as it was given.
  return html`<a href="mailto:${encodeURI(address)}">${address}</a>`;
}

/**
 * A caller picks a text with all or byId and passes it to bodyHtml with the deployment's
 * addresses. Nothing is kept between calls, so the order of calls does not matter.
 */
export const AboutTexts = {
  /** The four texts in the order of the About section. */
  all(): readonly AboutText[] {
    // The shared array itself, not a copy; readonly guards it at compile time only, so a caller
    // that wants another order has to copy it first.
    return ALL;
  },

  /** One text by its id. */
  byId(id: AboutId): AboutText {
    // A search through the list is enough for four entries and keeps ALL the only place where
    // texts are registered.
    const text = ALL.find((t) => t.id === id);
    // AboutId rules out other ids for typed callers, but an id cast from markup or a URL can still
    // be anything at run time. Throwing also lets the return type be AboutText without undefined.
    if (!text) throw new Error(`Unknown About text: ${id}`);
    return text;
  },

  /** The paragraphs of a text as markup; the same markup goes into the sheet and onto the public page. */
  bodyHtml(text: AboutText, contacts: TextContacts): SafeHtml {
    // The inner map turns the runs of a paragraph into markup and the outer one wraps each
    // paragraph. No space is added between runs, so the texts carry their own: " is how far ",
    // then the italic "you", then " hear."
    return html`${text.paragraphs.map((p) => html`<p>${p.map((run) => runHtml(run, contacts))}</p>`)}`;
  },
};
