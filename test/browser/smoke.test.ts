// The app page loads in real Chromium under its security policy: no policy violation, no page
// error, and the shell's own parts pass an accessibility check, at phone and desktop widths.
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "vitest";
import { recordedViolations, SOHO, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser({ seed: "demo" });

/**
 * The name fills the test title and also decides, in the shell test, whether the rail should be
 * visible.
 */
const VIEWPORTS = [
  ["phone", { width: 360, height: 740 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;

/**
 * Flattens each violation to its rule and the elements it hit, so that a failed comparison with an
 * empty list prints something readable.
 */
function axeReport(violations: { id: string; nodes: { target: unknown }[] }[]) {
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => String(n.target)).join(" ")}`);
}

test.each(VIEWPORTS)("the gate loads cleanly on a %s", async (_name, viewport) => {
  // The age question is left unanswered, so the gate stays up.
  const app = await env.open({ affirmed: false, context: { viewport } });
  const { page } = app;
  await page.getByRole("button", { name: "I’m 18 or older — enter" }).waitFor();
  // Opening the sheet exercises it under the security policy too. It is closed again before the
  // accessibility check so that the gate is examined uncovered.
  await page.getByRole("link", { name: "Privacy" }).click();
  await page.getByRole("dialog", { name: "Privacy promise" }).waitFor();
  await page.keyboard.press("Escape");
  const axe = await new AxeBuilder({ page }).include("#gate").analyze();
  expect(axeReport(axe.violations)).toEqual([]);
  // Policy violations are looked up both in the page and in the list kept on app. The page has to
  // be asked before its context closes.
  expect(await recordedViolations(page)).toEqual([]);
  expect(app.cspViolations).toEqual([]);
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});

test.each(VIEWPORTS)("the shell loads cleanly on a %s, every view shown once", async (name, viewport) => {
  const app = await env.open({
    location: SOHO,
    context: { viewport },
  });
  const { page } = app;
  const tabs = page.getByRole("navigation", { name: "Main" });
  await tabs.waitFor();
  // Each click draws a view, so a policy violation or error in any of them is caught by the checks
  // at the end. Now comes last to return to the starting view.
  for (const tab of ["Explore", "Inbox", "You", "Now"]) await tabs.getByRole("button", { name: tab }).click();
  await page.getByRole("button", { name: "Choose location" }).click();
  await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
  // The Hub is examined while open and the shell only after Escape, because the accessibility
  // check looks at what is shown at the time.
  const axe = await new AxeBuilder({ page }).include("#hub-sheet").analyze();
  expect(axeReport(axe.violations)).toEqual([]);
  await page.keyboard.press("Escape");

  const shell = await new AxeBuilder({ page }).include("#topbar").include("#tabbar").include(".app-footer").analyze();
  expect(axeReport(shell.violations)).toEqual([]);
  // The rail is a wide-screen frame only.
  expect(await page.locator("#rail").isVisible()).toBe(name === "desktop");
  // Nothing spills sideways on a narrow phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  expect(await recordedViolations(page)).toEqual([]);
  expect(app.cspViolations).toEqual([]);
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});

test("touch targets of the shell are at least 44 px", async () => {
  const app = await env.open({
    location: SOHO,
    context: { viewport: { width: 360, height: 740 } },
  });
  const { page } = app;
  await page.getByRole("navigation", { name: "Main" }).waitFor();
  await page.getByRole("button", { name: "Choose location" }).click();
  await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
  // Elements without an offsetParent, such as those under display: none, are skipped because they
  // have no box to measure. Sizes are rounded first: 43.6 px counts as 44 and passes, 43.4 px
  // becomes 43 and is reported. Each entry gives a label and the size, so a failure names the
  // control.
  const small = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>("#topbar button, #tabbar button, #hub-sheet button, #hub-sheet input"),
    )
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ el: el.id || el.getAttribute("aria-label") || el.textContent, r: el.getBoundingClientRect() }))
      // Sub-pixel layout may land a 44 px box a hair short.
      .filter(({ r }) => Math.round(r.width) < 44 || Math.round(r.height) < 44)
      .map(({ el, r }) => `${el}: ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  expect(small).toEqual([]);
  await app.context.close();
});

test("the browser refuses markup that did not come through the escaping path", async () => {
  const app = await env.open({ location: SOHO });
  const { page } = app;
  // The app has drawn its shell through the escaping path by now.
  await page.getByRole("navigation", { name: "Main" }).waitFor();
  const refused = await page.evaluate(() => {
    // Turns each attempt into a plain string, either allowed or the error's name, so one refusal
    // does not stop the next attempt and the results can be handed back from the page.
    const outcome = (f: () => void) => {
      try {
        f();
        return "allowed";
      } catch (e) {
        return (e as Error).name;
      }
    };
    // The element is never attached to the document; the browser checks the value when it is
    // assigned, not when it is shown.
    const el = document.createElement("div");
    const tt = (window as unknown as { trustedTypes: { createPolicy(n: string, o: object): unknown } }).trustedTypes;
    return {
      innerHTML: outcome(() => {
        el.innerHTML = "<b>raw</b>";
      }),
      insertAdjacentHTML: outcome(() => el.insertAdjacentHTML("beforeend", "<b>raw</b>")),
      otherPolicy: outcome(() => tt.createPolicy("other", { createHTML: (s: string) => s })),
      secondAppPolicy: outcome(() => tt.createPolicy("ondrift-html", { createHTML: (s: string) => s })),
    };
  });
  // Under Trusted Types enforcement a plain string given to an HTML sink throws a TypeError, as
  // does creating a policy that is not permitted. The name ondrift-html is refused as well, so
  // page code cannot obtain a second policy under it once the shell is drawn.
  expect(refused).toEqual({
    innerHTML: "TypeError",
    insertAdjacentHTML: "TypeError",
    otherPolicy: "TypeError",
    secondAppPolicy: "TypeError",
  });
  await app.context.close();
});
