/*
 * Checks which markup and script addresses the widget's policy rules let through: accepted strings
 * come back unchanged, refused ones give null.
 */
import { describe, expect, test } from "vitest";
import { ATTRIBUTION, defaultPolicyRules } from "./widget";

describe("the widget's default policy", () => {
  test.each([
    "<svg/>",
    '<span aria-hidden="true">+</span>',
    '<span aria-hidden="true">&#x2212;</span>',
    ATTRIBUTION,
    "",
  ])("passes the widget's own markup %j", (s) => {
    expect(defaultPolicyRules.createHTML(s)).toBe(s);
  });

  // Near misses matter most here: one trailing space after "<svg/>", or extra markup after the
  // attribution, is enough for null.
  test.each([
    "<b>raw</b>",
    "<svg/> ",
    "<svg onload=alert(1)/>",
    '<img src=x onerror="alert(1)">',
    `${ATTRIBUTION}<script>alert(1)</script>`,
    '<span aria-hidden="true">|</span>',
  ])("refuses other markup %j", (s) => {
    expect(defaultPolicyRules.createHTML(s)).toBeNull();
  });

  // The path alone does not decide: "?attempt=2" passes and "?x=1" does not, and the same path on
  // another host is refused, with or without a scheme.
  test.each([
    ["/vendor/leaflet/leaflet.js", true],
    ["/vendor/leaflet/leaflet.js?attempt=2", true],
    ["/vendor/leaflet/leaflet-src.js", false],
    ["/vendor/leaflet/leaflet.js?x=1", false],
    ["https://elsewhere.test/vendor/leaflet/leaflet.js", false],
    ["//elsewhere.test/vendor/leaflet/leaflet.js", false],
    ["/js/main.js", false],
    ["data:text/javascript,alert(1)", false],
  ])("script address %j passes: %s", (url, ok) => {
    expect(defaultPolicyRules.createScriptURL(url)).toBe(ok ? url : null);
  });
});
