/*
 * Pins which members of a post reach its signature and which do not, by comparing the strings
 * built from a base post and from altered copies. One test fixes the exact text, two tables cover
 * members that must and must not change it, and the rest cover defaults and list order.
 */
import type { WhisperRecord } from "../types";
import { idsKeyOf, listSignature } from "./signature";

const base: WhisperRecord = {
  id: 7,
  text: "hello",
  echo_count: 2,
  my_reaction: "love",
  reaction_counts: { love: 3, fire: 1 },
  confirm: { confirmable: true, state: "unconfirmed", yes: 1, no: 0, my_vote: null },
};

describe("listSignature", () => {
  test("writes each post's card-changing members in a fixed form", () => {
    // The tallies come out sorted, fire before love, though the base lists love first. The bare
    // post shows the defaults: empty text for reaction, tallies, state and vote, 0 for the counts.
    expect(listSignature([base, { id: 8 }])).toBe("7:2:love:fire=1,love=3:unconfirmed:1:0:|8:0::::0:0:");
  });

  test.each<[string, Partial<WhisperRecord>]>([
    ["echo count", { echo_count: 3 }],
    ["own reaction", { my_reaction: null }],
    ["a tally", { reaction_counts: { love: 4, fire: 1 } }],
    ["a new reaction kind", { reaction_counts: { love: 3, fire: 1, seen: 1 } }],
    ["confirm state", { confirm: { ...base.confirm, state: "confirmed" } }],
    ["yes votes", { confirm: { ...base.confirm, yes: 2 } }],
    ["no votes", { confirm: { ...base.confirm, no: 1 } }],
    ["own vote", { confirm: { ...base.confirm, my_vote: "yes" } }],
  ])("changes with %s", (_name, change) => {
    // The spread replaces whole top-level members, so the confirm rows copy base.confirm to vary
    // just one field.
    expect(listSignature([{ ...base, ...change }])).not.toBe(listSignature([base]));
  });

  test.each<[string, Partial<WhisperRecord>]>([
    ["the text", { text: "edited" }],
    ["the place label", { place_label: "Park" }],
    ["the time", { created_at: 123 }],
    ["the order of tally keys", { reaction_counts: { fire: 1, love: 3 } }],
  ])("ignores %s", (_name, change) => {
    expect(listSignature([{ ...base, ...change }])).toBe(listSignature([base]));
  });

  test("missing counts read as 0, so a missing echo count equals 0 echoes", () => {
    expect(listSignature([{ id: 1 }])).toBe(listSignature([{ id: 1, echo_count: 0, confirm: { yes: 0, no: 0 } }]));
  });

  test("order of posts matters for both signature and id key", () => {
    const a: WhisperRecord = { id: 1 };
    const b: WhisperRecord = { id: 2 };
    expect(listSignature([a, b])).not.toBe(listSignature([b, a]));
    expect(idsKeyOf([a, b])).toBe("1,2");
    expect(idsKeyOf([b, a])).toBe("2,1");
    expect(idsKeyOf([])).toBe("");
  });
});
