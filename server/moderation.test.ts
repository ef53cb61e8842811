/*
 * Pins what the moderation rules treat as a contact signal and as the same text. The rows
 * expecting null matter as much as the hits, because ordinary times, dates and scores must not
 * hold a post.
 */
import { describe, expect, test } from "vitest";
import { contactSignal, textKey } from "./moderation";

describe("contact signals", () => {
  // The date has eight digits, short of the ten PHONE needs, and no three-then-four split for
  // LOCAL_PHONE.
  test.each([
    ["mail me at sam@example.com", "email"],
    ["sam (at) example (dot) com", "email"],
    ["sam＠example.com", "email"],
    ["call 415-555-0132", "phone"],
    ["(415) 555 0132 after six", "phone"],
    ["+44 20 7946 0958", "phone"],
    ["4155550132", "phone"],
    ["text 555-1234", "phone"],
    ["Free couch at 5th & Main until 8pm", null],
    ["Bus 38 is 20 min late, 2 buses skipped", null],
    ["Marathon on 2026-12-24, roads closed", null],
    ["we @ the park", null],
    ["score was 3-1 at half time", null],
  ])("%s → %s", (text, signal) => {
    expect(contactSignal(text)).toBe(signal);
  });
});

test("the duplicate key ignores case and spacing", () => {
  expect(textKey("Free  Couch\non 5th")).toBe(textKey("free couch on 5TH"));
  expect(textKey("free couch on 5th")).not.toBe(textKey("free couch on 6th"));
});
