// The recovery section says where the codes stand after every step, a stray Regenerate cannot cost the way back,
// and a recovered identity wears the persona it had, even one that never posted.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { type AppPage, closeClean, HOME, type OpenAppOptions, request, toast, useServerAndBrowser } from "./harness";

/**
 * Both tests open their pages straight through env.open and end by handing every page they opened
 * to closeClean.
 */
const env = useServerAndBrowser();
/**
 * Used twice: as the persona on the post that gives a device its history, and as the stored
 * persona that a second device must end up wearing.
 */
const COSMIC = { handle: "Cosmic Newt", emoji: "🦎", color: "#8fe3a8" };

/**
 * Options are spread after the location, so a caller could replace HOME. It returns only once
 * #view-you is there, so callers can look into the section straight away.
 */
async function openYou(options: OpenAppOptions = {}): Promise<AppPage> {
  const app = await env.open({ location: HOME, ...options });
  await app.page.getByRole("button", { name: "You", exact: true }).click();
  await app.page.locator("#view-you").waitFor();
  return app;
}

const section = (page: Page) => page.getByRole("region", { name: "Identity & recovery" });
const statusLine = (page: Page) => page.locator("#you-recovery-status");
const codeSheet = (page: Page) => page.getByRole("dialog", { name: "Your recovery code" });
/**
 * The recovery button stands beside the others in each state, so it is filtered out and the
 * expected lists name just the buttons that change. The texts are read once, without waiting, so
 * callers first wait for the status line or poll this.
 */
const buttons = async (page: Page) =>
  (await section(page).getByRole("button").allTextContents()).filter((t) => t !== "Recover with this code");

/**
 * The same sheet opens from "Create a recovery code" and from the armed "Tap again for a new
 * code", so the button's label is passed in. Returns the code as the sheet shows it.
 */
async function newCode(page: Page, action: string): Promise<string> {
  await section(page).getByRole("button", { name: action, exact: true }).click();
  const sheet = codeSheet(page);
  await sheet.waitFor();
  return (await sheet.locator("#recovery-code").textContent()) ?? "";
}

async function confirmCode(page: Page, code: string): Promise<void> {
  const sheet = codeSheet(page);
  await sheet.getByRole("textbox", { name: "Confirm recovery code" }).fill(code);
  await sheet.getByRole("button", { name: "Confirm", exact: true }).click();
  await sheet.waitFor({ state: "hidden" });
}

test("every step shows at once; Regenerate takes two presses and Escape after it leaves the old code working", async () => {
  const app = await openYou();
  const { page } = app;
  const first = await newCode(page, "Create a recovery code");
  // Leaves the sheet without confirming: the code exists but is unconfirmed, and first stays the
  // value to type back later.
  await page.getByRole("button", { name: "I’ll do it later" }).click();
  await expect.poll(() => statusLine(page).textContent()).toMatch(/^Recovery code: ● Created, not confirmed/);
  expect(await buttons(page)).toEqual(["Confirm it", "Regenerate", "Revoke"]);

  await section(page).getByRole("button", { name: "Confirm it" }).click();
  await confirmCode(page, first);
  await expect.poll(() => statusLine(page).textContent()).toMatch(/^Recovery code: ● Active · saved /);
  expect(await buttons(page)).toEqual(["Regenerate", "Revoke"]);

  // A stray press only arms it; a second one makes a new code, and dismissing its sheet loses nothing.
  const regenerate = section(page).getByRole("button", { name: "Regenerate" });
  // Pressing changes the button's label, so the second press has to look it up under the new one,
  // which newCode does.
  await regenerate.click();
  expect(await section(page).getByRole("button", { name: "Tap again for a new code" }).count()).toBe(1);
  expect(await codeSheet(page).isVisible()).toBe(false);
  const second = await newCode(page, "Tap again for a new code");
  expect(second).not.toBe(first);
  await page.keyboard.press("Escape");
  await codeSheet(page).waitFor({ state: "hidden" });
  // Two codes are now in play: the second waits for its confirmation and the first stays valid
  // until then.
  await expect.poll(() => statusLine(page).textContent()).toContain("until you confirm it, this one still works");
  expect(await buttons(page)).toEqual(["Confirm the new code", "Regenerate", "Revoke"]);
  // The old code still answers: a check that takes nothing over (a device with a history of its own is refused
  // only after the code matched).
  const busy = randomUUID();
  // This post gives the device a history, so the recovery below ends in a conflict and moves no
  // identity.
  await request(env.server, "POST", "/api/v2/whispers", busy, {
    text: "Already here",
    geohash: HOME.geohash,
    reach: "neighborhood",
    intent: "spotted",
    persona: COSMIC,
  });
  const tried = await request(env.server, "POST", "/api/v2/identity/recover", busy, { code: first });
  expect(((await tried.json()) as { code?: string }).code).toBe("identity_conflict");

  await section(page).getByRole("button", { name: "Confirm the new code" }).click();
  await confirmCode(page, second);
  await expect.poll(() => buttons(page)).toEqual(["Regenerate", "Revoke"]);
  expect(await statusLine(page).textContent()).not.toContain("still works");
  // Same device and same code as the earlier try; the only change is that the second code was
  // confirmed. The answer turns from identity_conflict into 403, which shows that confirming
  // retires the old code.
  const old = await request(env.server, "POST", "/api/v2/identity/recover", busy, { code: first });
  expect(old.status).toBe(403);

  await section(page).getByRole("button", { name: "Revoke" }).click();
  await section(page).getByRole("button", { name: "Tap again to revoke — no way back after" }).click();
  await expect.poll(() => buttons(page)).toEqual(["Create a recovery code"]);
  expect(await statusLine(page).textContent()).toMatch(/^Recovery code: none\./);
  await closeClean(app);
});

test("a recovered identity that never posted comes back with the first device's persona", async () => {
  const one = await openYou({ storage: { "ondrift.persona": JSON.stringify(COSMIC) } });
  const code = await newCode(one.page, "Create a recovery code");
  await confirmCode(one.page, code);

  // Only the handle differs from the first device's persona, so "Sleepy Mole" still showing would
  // mean that this device had kept its own.
  const two = await openYou({ storage: { "ondrift.persona": JSON.stringify({ ...COSMIC, handle: "Sleepy Mole" }) } });
  await section(two.page).getByRole("textbox", { name: "Recovery code" }).fill(code);
  await section(two.page).getByRole("button", { name: "Recover with this code" }).click();
  await toast(two.page, "Identity recovered — welcome back.").waitFor();
  await expect.poll(() => two.page.locator("#you-name").textContent()).toBe(`${COSMIC.emoji} ${COSMIC.handle}`);
  // A missing key is read as {} and fails the comparison.
  expect(JSON.parse((await two.page.evaluate(() => localStorage.getItem("ondrift.persona"))) ?? "{}")).toEqual(COSMIC);
  await closeClean(one, two);
});
