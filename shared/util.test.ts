/*
 * Checks escapeHtml and timeAgo against tables of inputs and expected texts, with the clock frozen
 * for timeAgo so that ages on the edge of a unit come out exactly.
 */
import { Util } from "./util";

describe("escapeHtml", () => {
  test.each([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [`<a href="x">Tom & Jerry's</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;"],
    ["&amp;", "&amp;amp;"],
    ["<", "&lt;"],
  ])("%j → %j", (v, expected) => {
    expect(Util.escapeHtml(v)).toBe(expected);
  });
});

describe("timeAgo", () => {
  const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Ages are in milliseconds and are floored to seconds: 59.5 s counts as 59, still "just now". A
  // time ten minutes ahead gives -600, which is below a minute too.
  const S = 1000;
  test.each([
    [59 * S, "just now"],
    [59.5 * S, "just now"],
    [60 * S, "1m ago"],
    [3599 * S, "59m ago"],
    [3600 * S, "1h ago"],
    [(23 * 3600 + 59 * 60) * S, "23h ago"],
    [(29 * 86400 + 23 * 3600) * S, "29d ago"],
    [-10 * 60 * S, "just now"],
  ])("%d ms ago gives %j", (ago, expected) => {
    expect(Util.timeAgo(NOW - ago)).toBe(expected);
  });

  test("accepts ISO text", () => {
    expect(Util.timeAgo(new Date(NOW - 2 * 3600 * S).toISOString())).toBe("2h ago");
  });

  test("30 days or more gives the date in the device's form", () => {
    // Exactly 30 days is no longer below the limit, so the date is given.
    const t = NOW - 30 * 86400 * S;
    expect(Util.timeAgo(t)).toBe(new Date(t).toLocaleDateString());
  });

  test.each(["yesterday", "", Number.NaN])("unparseable %j gives the empty text", (v) => {
    expect(Util.timeAgo(v)).toBe("");
  });
});
