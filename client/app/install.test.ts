// @vitest-environment jsdom

import page from "virtual:app-page";
import { eligible, type Facts, SNOOZE_MS } from "./install";
import { chooseVariant, type InstallOffer, isDesktop } from "./install-card";

/**
 * A fixed clock, so the snooze boundary can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;
/**
 * These facts pass every check in eligible, with visits at the lowest count that does. Each row
 * below changes at most one of them, so a false result can come from that change alone.
 */
const base: Facts = {
  checked: false,
  native: false,
  standalone: false,
  installed: null,
  visits: "2",
  snoozedAt: null,
  now: NOW,
  sheetOpen: false,
};

// SNOOZE_MS is 2,592,000,000, or 30 × 86,400,000. Dismissed at NOW - SNOOZE_MS + 1, the elapsed
// time is 2,591,999,999 and the card stays away; at NOW - SNOOZE_MS it equals the limit, and the
// >= in eligible lets it show. Text that is no positive number counts as 0: for visits that is
// below the minimum of 2, for snoozedAt it means not dismissed.
test.each([
  ["the second launch", {}, true],
  ["the first launch", { visits: "1" }, false],
  ["no visit count", { visits: null }, false],
  ["a visit count that is no number", { visits: "many" }, false],
  ["already checked in this launch", { checked: true }, false],
  ["inside the native app shell", { native: true }, false],
  ["in standalone display", { standalone: true }, false],
  ["installed", { installed: "1" }, false],
  ["a sheet open", { sheetOpen: true }, false],
  ["dismissed 29 days ago", { snoozedAt: String(NOW - 29 * 86_400_000) }, false],
  ["dismissed 30 days less 1 ms ago", { snoozedAt: String(NOW - SNOOZE_MS + 1) }, false],
  ["dismissed exactly 30 days ago", { snoozedAt: String(NOW - SNOOZE_MS) }, true],
  ["dismissed 30 days and 1 ms ago", { snoozedAt: String(NOW - SNOOZE_MS - 1) }, true],
  ["a dismissal time that is no number", { snoozedAt: "yesterday" }, true],
  ["a dismissal time that is not positive", { snoozedAt: "-5" }, true],
] as const)("eligible on %s: %s", (_name, change, expected) => {
  expect(eligible({ ...base, ...change })).toBe(expected);
});

/**
 * Both iPhone strings end in Safari/604.1, so that token can't tell the two browsers apart; they
 * differ in Version/17.4 against CriOS/123.0.
 */
const SAFARI_IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const CHROME_IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/123.0 Mobile/15E148 Safari/604.1";
/**
 * Used below for an iPad and for a real Mac: text and platform are the same for both, and the
 * touch count, 5 or 0, decides.
 */
const IPAD_DESKTOP =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0 Mobile Safari/537.36";

// The first two rows differ in the held offer alone, which turns ios into prompt.
test.each([
  ["a held offer wins on any platform", true, SAFARI_IPHONE, "iPhone", 5, "prompt"],
  ["Safari on iPhone", false, SAFARI_IPHONE, "iPhone", 5, "ios"],
  ["Chrome on iPhone", false, CHROME_IPHONE, "iPhone", 5, "ios-browser"],
  ["an in-app browser on iPod", false, "Mozilla/5.0 (iPod touch) Mobile Instagram 300.0", "iPod", 5, "ios-browser"],
  ["the search app on iPad", false, "Mozilla/5.0 (iPad) Mobile/15E148 GSA/300.0", "iPad", 5, "ios-browser"],
  ["a lower-case iOS token", false, "mozilla/5.0 (iphone) fxios/120", "iPhone", 5, "ios-browser"],
  ["iPadOS presenting a desktop Mac", false, IPAD_DESKTOP, "MacIntel", 5, "ios"],
  ["a real Mac", false, IPAD_DESKTOP, "MacIntel", 0, "manual"],
  ["Android without an offer", false, ANDROID, "Linux armv8l", 5, "manual"],
] as const)("variant for %s", (_name, held, ua, platform, touch, expected) => {
  expect(chooseVariant(held, ua, platform, touch)).toBe(expected);
});

test.each([
  ["a real Mac", IPAD_DESKTOP, "MacIntel", 0, true],
  [
    "Chrome on Linux",
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0 Safari/537.36",
    "Linux x86_64",
    0,
    true,
  ],
  ["iPadOS presenting a desktop Mac", IPAD_DESKTOP, "MacIntel", 5, false],
  ["Safari on iPhone", SAFARI_IPHONE, "iPhone", 5, false],
  ["Android", ANDROID, "Linux armv8l", 5, false],
] as const)("%s is a computer: %s", (_name, ua, platform, touch, expected) => {
  expect(isDesktop(ua, platform, touch)).toBe(expected);
});

describe("the card", () => {
  beforeEach(() => {
    // Each import of the card below then evaluates the module afresh, against the body built for
    // that test.
    vi.resetModules();
    localStorage.clear();
    // The app page leaves the card out: it comes with its code, just before the toasts.
    const doc = new DOMParser().parseFromString(page, "text/html");
    expect(doc.getElementById("install-card")).toBeNull();
    // The tests need both elements: the card must land right before the toasts, and main must have
    // focus once the card is hidden.
    document.body.innerHTML = `<main id="main"></main>${doc.getElementById("toasts")?.outerHTML}`;
  });

  // Stands in for the port that maybeShow builds, with each notice written to one log so that
  // their order can be compared. As there, takeOffer empties the slot, so a second call gives
  // null.
  function port(offer: InstallOffer | null = null) {
    const log: string[] = [];
    let held = offer;
    return {
      log,
      port: {
        offerHeld: () => held !== null,
        takeOffer: () => {
          const o = held;
          held = null;
          return o;
        },
        snooze: () => log.push("snooze"),
        installed: () => log.push("installed"),
        track: (name: string) => log.push(name),
      },
    };
  }

  // Goes by the hidden attribute on the element or an ancestor, not by styles. A missing element
  // throws, so it can't pass for a hidden one.
  const visible = (sel: string) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(sel);
    return !el.closest("[hidden]");
  };

  test.each([
    ["manual", "manual", ["#install-text", "#install-steps"]],
    ["ios", "ios", ["#install-guide", "#install-pic-share", "#install-cap-share"]],
    ["ios-browser", "ios-browser", ["#install-guide", "#install-pic-safari", "#install-cap-safari"]],
  ] as const)("%s shows only its parts", async (_name, variant, shown) => {
    const ua = { manual: ANDROID, ios: SAFARI_IPHONE, "ios-browser": CHROME_IPHONE }[variant];
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    const card = await import("./install-card");
    const p = port();
    card.show(p.port);
    expect(document.getElementById("install-card")?.nextElementSibling?.id).toBe("toasts");
    const parts = [
      "#install-text",
      "#install-guide",
      "#install-pic-share",
      "#install-pic-safari",
      "#install-cap-share",
      "#install-cap-safari",
      "#install-steps",
      "#install-add",
    ];
    // Both sides keep the order of parts, so a part that shows without being named in the row
    // fails too. No row names the install button, as no offer is held.
    expect(parts.filter(visible)).toEqual(parts.filter((p) => (shown as readonly string[]).includes(p)));
    expect(p.log).toEqual(["install_prompt_shown"]);
  });

  // When the dialog fails to open, neither an install nor a snooze is recorded.
  test.each([
    ["accepted", true, "accepted", ["install_prompt_shown", "installed"]],
    ["declined", true, "dismissed", ["install_prompt_shown", "snooze", "install_prompt_dismissed"]],
    ["failing to open", false, null, ["install_prompt_shown"]],
  ] as const)("the offer %s", async (_name, opens, outcome, expected) => {
    const prompt = vi.fn(async () => {
      if (!opens) throw new Error("no dialog");
    });
    const offer = { prompt, userChoice: Promise.resolve({ outcome }) } as unknown as InstallOffer;
    const card = await import("./install-card");
    const p = port(offer);
    card.show(p.port);
    const add = document.getElementById("install-add") as HTMLButtonElement;
    expect(visible("#install-add")).toBe(true);
    expect(visible("#install-steps")).toBe(false);
    // A scripted click doesn't move focus, so the button is focused by hand; otherwise the last
    // check would not start from focus inside the card.
    add.focus();
    add.click();
    // The prompt and the choice are promises, so the outcome is not yet handled when the click
    // returns.
    await vi.waitFor(() => expect(document.getElementById("install-card")?.hidden).toBe(true));
    expect(p.log).toEqual(expected);
    // Used once: a second press has no offer left to open.
    add.click();
    expect(prompt).toHaveBeenCalledTimes(1);
    // Focus does not fall to the page when the card goes.
    expect(document.activeElement?.id).toBe("main");
  });
});
