/*
 * Feeds table rows of thrown values and online flags straight to outcomeOf and compares the whole
 * decision: message, landing stage, draft saving and offline flag. No request is sent; the errors
 * are built by hand. Rows that match two conditions at once pin the order of the checks in
 * outcomeOf.
 */
import { describe, expect, test, vi } from "vitest";
import { ApiError } from "../api/index";
import { MSG } from "./messages";
import { outcomeOf } from "./outcome";

// Vitest hoists this call above the imports, so modules loaded through them get this object in
// place of the real settings.
vi.mock("../settings", () => ({ SETTINGS: { publicOrigin: "", feedbackEmail: "", abuseEmail: "", tileOrigin: "" } }));

describe("outcome of a failed post", () => {
  // Columns follow the callback's parameters below. Order example: a 502 with online false gives
  // the offline line and saves the draft, because the offline check runs before the status text; a
  // duplicate with online false still lands on stage 2, because its code is tested first.
  test.each([
    ["duplicate", new ApiError("dup", { status: 409, code: "duplicate" }), true, MSG.duplicate, 2, false, false],
    [
      "duplicate while offline",
      new ApiError("dup", { status: 409, code: "duplicate" }),
      false,
      MSG.duplicate,
      2,
      false,
      false,
    ],
    [
      "rate limit",
      new ApiError("Slow down: 3 posts an hour.", { status: 429, code: "rate_limited" }),
      true,
      "Slow down: 3 posts an hour.",
      undefined,
      false,
      false,
    ],
    [
      "server out of space",
      new ApiError("The server is out of space; your post was not saved", { status: 507, code: "out_of_space" }),
      true,
      "The server is out of space; your post was not saved",
      undefined,
      true,
      false,
    ],
    [
      "network",
      new ApiError("Network request failed.", { code: "network" }),
      true,
      MSG.offlineLine,
      undefined,
      true,
      true,
    ],
    [
      "time-out",
      new ApiError("That took too long. Try again.", { code: "network" }),
      true,
      MSG.offlineLine,
      undefined,
      true,
      true,
    ],
    [
      "server error while the device is offline",
      new ApiError("Bad", { status: 502 }),
      false,
      MSG.offlineLine,
      undefined,
      true,
      true,
    ],
    [
      "no location",
      new ApiError("We need your location to place this whisper.", { code: "no_location" }),
      true,
      "We need your location to place this whisper.",
      undefined,
      true,
      false,
    ],
    ["unexpected failure without a message", new TypeError(""), true, MSG.fallback, undefined, true, false],
    [
      "a platform's own message",
      new TypeError("Cannot read properties of undefined (reading 'geohash')"),
      true,
      MSG.fallback,
      undefined,
      true,
      false,
    ],
    ["a thrown non-error", "boom", true, MSG.fallback, undefined, true, false],
    [
      "server text",
      new ApiError("Text is too long.", { status: 400, code: "invalid" }),
      true,
      "Text is too long.",
      undefined,
      false,
      false,
    ],
  ])("%s", (_name, err, online, message, stage, saveDraft, offline) => {
    // Stage gets its own assertion because outcomes other than duplicate omit the key:
    // toBe(undefined) accepts a missing property, toMatchObject would not.
    const out = outcomeOf(err, online);
    expect(out).toMatchObject({ message, saveDraft, offline });
    expect(out.stage).toBe(stage);
  });
});
