/*
 * Checks that a post's signature changes when something its card draws changes, and stays equal
 * when the card would read the same. Each table row is spread over one shared base post and
 * compared with that base at a fixed time. The last test covers lists, where order counts too.
 */
import type { WhisperRecord } from "../types";
import { cardSignature, idsKeyOf, listSignature } from "./signature";

const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * At 30 seconds old the post is in the under-a-minute step, and without an intent it has no
 * last-chance text.
 */
const base: WhisperRecord = {
  id: 7,
  text: "hello",
  created_at: NOW - 30_000,
  distance_label: "here",
  echo_count: 2,
  my_reaction: "love",
  reaction_counts: { love: 3, fire: 1 },
  confirm: { confirmable: true, state: "unconfirmed", yes: 1, no: 0, my_vote: null },
};

describe("cardSignature", () => {
  // The spread is shallow, so the confirm rows copy base.confirm first; otherwise the dropped
  // members would change the signature too.
  test.each<[string, Partial<WhisperRecord>]>([
    ["echo count", { echo_count: 3 }],
    ["own reaction", { my_reaction: null }],
    ["a tally", { reaction_counts: { love: 4, fire: 1 } }],
    ["a new reaction kind", { reaction_counts: { love: 3, fire: 1, seen: 1 } }],
    ["confirm state", { confirm: { ...base.confirm, state: "confirmed" } }],
    ["yes votes", { confirm: { ...base.confirm, yes: 2 } }],
    ["own vote", { confirm: { ...base.confirm, my_vote: "yes" } }],
    ["the poster's ask", { confirm_requested: true }],
    ["the distance", { distance_label: "3.4 mi" }],
    ["the place", { place_label: "Park" }],
    ["the tier", { author_tier: "Good Ear" }],
    ["the time as it reads", { created_at: NOW - 120_000 }],
    ["the last-chance line", { intent: "free", expires_at: NOW + 600_000 }],
  ])("changes with %s", (_name, change) => {
    vi.setSystemTime(NOW);
    expect(cardSignature({ ...base, ...change }, NOW)).not.toBe(cardSignature(base, NOW));
  });

  // Ages of 30 and 40 seconds both give step "0", and sorted tallies give "fire=1,love=3" either
  // way.
  test.each<[string, Partial<WhisperRecord>]>([
    ["a time that still reads the same", { created_at: NOW - 40_000 }],
    ["the order of tally keys", { reaction_counts: { fire: 1, love: 3 } }],
    ["missing counts, read as 0", { echo_count: undefined }],
  ])("ignores %s", (_name, change) => {
    vi.setSystemTime(NOW);
    // An explicit undefined overrides the base's 2 and is read as 0, so that row needs a base with
    // 0 echoes.
    const same = change.echo_count === undefined && "echo_count" in change ? { ...base, echo_count: 0 } : base;
    expect(cardSignature({ ...base, ...change }, NOW)).toBe(cardSignature(same, NOW));
  });

  test("the clock moves the signature: a minute on, the same post reads otherwise", () => {
    vi.setSystemTime(NOW);
    const before = cardSignature(base, NOW);
    vi.setSystemTime(NOW + 60_000);
    // The age goes from 30 to 90 seconds, so the time step goes from "0" to "m1".
    expect(cardSignature(base, NOW + 60_000)).not.toBe(before);
  });
});

test("order of posts matters for both signature and id key", () => {
  const a: WhisperRecord = { id: 1 };
  const b: WhisperRecord = { id: 2 };
  expect(listSignature([a, b])).not.toBe(listSignature([b, a]));
  expect(idsKeyOf([a, b])).toBe("1,2");
  expect(idsKeyOf([b, a])).toBe("2,1");
  expect(idsKeyOf([])).toBe("");
});
