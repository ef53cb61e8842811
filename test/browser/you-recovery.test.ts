// Identity recovery against the reference server, across devices: a code made, shown once and confirmed;
// another device taking the identity over; a device with its own history starting fresh first; revoking.
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  type AppPage,
  api,
  axeViolations,
  closeClean,
  HOME,
  type OpenAppOptions,
  openPerTest,
  postAs,
  recordPosts,
  toast,
  useServerAndBrowser,
} from "./harness";

/**
 * The handle must stay two words with one space, because the test splits it there to fill the two
 * fields of the editor.
 */
const BRAVE_OTTER = { handle: "Brave Otter", emoji: "🦦", color: "#8fe3a8" };
const CONFIRMED = "Recovery code confirmed. Keep it somewhere private.";
const RECOVERED = "Identity recovered — welcome back.";
const REVOKED = "Recovery code revoked. This identity now lives only on this device.";
/**
 * The note on the page also contains its button, so the test compares with this sentence followed
 * by the button's label.
 */
const CONFLICT =
  "This device already has its own Ondrift identity, so it can’t take over another one. To recover here, start fresh on this device first — your current identity’s posts stay up, but that identity becomes unrecoverable.";
const NONE_LINE =
  "Recovery code: none. Without one, losing this device means losing this identity — there is no email or phone recovery, by design.";
const UNCONFIRMED_LINE =
  "Recovery code: ● Created, not confirmed — an unconfirmed code can’t bring you back. Confirm it while you still have it written down.";

const env = useServerAndBrowser();
const open = openPerTest(env);

async function openYou(options: OpenAppOptions = {}): Promise<AppPage> {
  const app = await open({ location: HOME, ...options });
  await app.page.getByRole("button", { name: "You", exact: true }).click();
  // isVisible answers at once instead of waiting, hence the poll.
  await expect.poll(() => app.page.locator("#view-you").isVisible()).toBe(true);
  return app;
}

const recovery = (page: Page) => page.getByRole("region", { name: "Identity & recovery" });
const statusLine = (page: Page) => page.locator("#you-recovery-status");
const codeSheet = (page: Page) => page.getByRole("dialog", { name: "Your recovery code" });
const shownCode = (sheet: Locator) => sheet.locator("#recovery-code");
const note = (page: Page) => page.locator("#you-recover-note");

/** Every value this device keeps, in both storages. */
const storedValues = (page: Page) =>
  page.evaluate(() =>
    [localStorage, sessionStorage].flatMap((s) =>
      Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i) ?? "") ?? ""}`),
    ),
  );

/** No storage key holds any of the codes, whatever its spelling. */
async function expectNoCodeStored(page: Page, ...codes: string[]): Promise<void> {
  // Upper-casing and dropping everything but letters and digits makes lower-case, spaced or
  // JSON-wrapped copies look alike: "k=ab-cd" becomes "KABCD". Each entry holds the key as well as
  // the value, so a code used as a key name is found too.
  const values = (await storedValues(page)).map((v) => v.toUpperCase().replace(/[^A-Z0-9]/g, ""));
  for (const code of codes) {
    const bare = code.replace(/-/g, "");
    // Comparing the matching entries with an empty list, instead of checking a boolean, makes a
    // failure print the entry that held the code.
    expect(values.filter((v) => v.includes(bare))).toEqual([]);
  }
}

/** Presses a button three times within one task: as fast as any person could. */
const pressThrice = (button: Locator) =>
  button.evaluate((el: HTMLButtonElement) => {
    // The three clicks run in one synchronous stretch, before any reply can reach the page. Only a
    // guard set during the first click can stop the other two from sending.
    el.click();
    el.click();
    el.click();
  });

/**
 * The code and the typed text are separate so that a test can type a variant, in another case or
 * with spaces, while the storage check still looks for the real code. Expects the sheet to be
 * open.
 */
async function typeBackAndConfirm(page: Page, code: string, typed = code): Promise<void> {
  const sheet = codeSheet(page);
  await sheet.getByRole("textbox", { name: "Confirm recovery code" }).fill(typed);
  await pressThrice(sheet.getByRole("button", { name: "Confirm", exact: true }));
  await expect.poll(() => toast(page, CONFIRMED).count()).toBe(1);
  expect(await sheet.isVisible()).toBe(false);
  // The pattern stops after "saved " because what follows depends on when the test runs.
  await expect.poll(() => statusLine(page).textContent()).toMatch(/^Recovery code: ● Active · saved /);
  await expectNoCodeStored(page, code);
}

describe("recovery from end to end", () => {
  test("device 1 makes and confirms a code; a fresh device 2 takes the identity over; device 3 with a history starts fresh first", async () => {
    // Device 1, whose persona the server learns from the editor.
    const one = await openYou();
    const p1 = one.page;
    await p1.getByRole("button", { name: "Edit persona", exact: true }).click();
    // "Brave Otter" splits into "Brave" for this field and "Otter" for the next.
    await p1.getByRole("textbox", { name: "Adjective" }).fill(BRAVE_OTTER.handle.split(" ")[0]!);
    await p1.getByRole("textbox", { name: "Animal" }).fill(BRAVE_OTTER.handle.split(" ")[1]!);
    await p1.getByRole("button", { name: BRAVE_OTTER.emoji }).click();
    // The swatch of BRAVE_OTTER.color, called by its colour name.
    await p1.getByRole("button", { name: "Mint", exact: true }).click();
    await p1.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => toast(p1, "Persona saved.").count()).toBe(1);
    await expect.poll(() => statusLine(p1).textContent()).toBe(NONE_LINE);
    const create = recovery(p1).getByRole("button", { name: "Create a recovery code" });
    await create.click();
    const sheet1 = codeSheet(p1);
    await expect.poll(() => sheet1.isVisible()).toBe(true);
    const code = (await shownCode(sheet1).textContent()) ?? "";
    // Five groups of four joined by hyphens: 20 characters of code, 24 with the hyphens.
    expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){4}$/);
    // Opening the sheet must move focus into it, for people on a keyboard or a screen reader.
    expect(await sheet1.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expectNoCodeStored(p1, code);

    // An empty confirm is caught here; a wrong one gets the server's words and keeps the typed text.
    await sheet1.getByRole("button", { name: "Confirm", exact: true }).click();
    // Read without polling, because the page finds the empty field by itself. The wrong code below
    // is polled for, since its message waits on the server.
    expect(await sheet1.getByRole("alert").textContent()).toBe("Type the code back to confirm you saved it.");
    const field = sheet1.getByRole("textbox", { name: "Confirm recovery code" });
    // Has the same five-by-four shape as a real code, so it is refused as a mismatch.
    await field.fill("AAAA-AAAA-AAAA-AAAA-AAAA");
    await sheet1.getByRole("button", { name: "Confirm", exact: true }).click();
    await expect
      .poll(() => sheet1.getByRole("alert").textContent())
      .toBe("That doesn’t match your recovery code. Check it and type it again.");
    expect(await field.inputValue()).toBe("AAAA-AAAA-AAAA-AAAA-AAAA");

    // Typed back in lower case with spaces around: sent trimmed, as typed, once for three presses.
    const confirms = recordPosts(p1, "/recovery/confirm");
    await typeBackAndConfirm(p1, code, `  ${code.toLowerCase()}  `);
    expect(confirms).toEqual([{ code: code.toLowerCase() }]);
    // "Confirm it" is missing from the list, which is how the section shows that the code is
    // confirmed.
    expect(await recovery(p1).getByRole("button").allTextContents()).toEqual([
      "Regenerate",
      "Revoke",
      "Recover with this code",
    ]);

    // Device 2, fresh: recovers with the code, gets device 1's persona and a new code, shown once.
    const two = await openYou();
    const p2 = two.page;
    const recovers = recordPosts(p2, "/identity/recover");
    await recovery(p2).getByRole("textbox", { name: "Recovery code" }).fill(` ${code} `);
    await pressThrice(recovery(p2).getByRole("button", { name: "Recover with this code" }));
    await expect.poll(() => toast(p2, RECOVERED).count()).toBe(1);
    // One entry for three presses, and without the spaces typed around the code.
    expect(recovers).toEqual([{ code }]);
    const sheet2 = codeSheet(p2);
    await expect.poll(() => sheet2.isVisible()).toBe(true);
    const fresh = (await shownCode(sheet2).textContent()) ?? "";
    expect(fresh).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){4}$/);
    expect(fresh).not.toBe(code);
    await expect.poll(() => p2.locator("#you-name").textContent()).toBe("🦦 Brave Otter");
    // The name line shows only emoji and handle; the stored persona proves that the colour came
    // across as well.
    expect(JSON.parse((await p2.evaluate(() => localStorage.getItem("ondrift.persona"))) ?? "{}")).toEqual(BRAVE_OTTER);
    expect(await recovery(p2).getByRole("textbox", { name: "Recovery code" }).inputValue()).toBe("");
    await expectNoCodeStored(p2, code, fresh);
    // The new code has to be confirmed here, because device 3 recovers with it and an unconfirmed
    // code can't bring an identity back.
    await typeBackAndConfirm(p2, fresh);

    // Device 3 has a history of its own: the conflict, then a fresh start, then the recovery.
    const own = randomUUID();
    // The post is made before the app opens, so the server already knows this device id when the
    // page starts.
    await postAs(env.server, own, { text: "My own corner of the block" });
    // The seeded keys have different fates: the draft, the inbox mark and the default reach must
    // go, the radius and the tier must stay, and the device id must be replaced.
    const three = await openYou({
      storage: {
        "ondrift.device_id": own,
        "ondrift.draft": JSON.stringify({ text: "half a thought" }),
        "ondrift.inbox_seen": "1700000000000",
        "ondrift.default_reach": "city",
        "ondrift.listen_radius": "50",
        "ondrift.my_tier": "Neighbor",
      },
    });
    const p3 = three.page;
    const input3 = recovery(p3).getByRole("textbox", { name: "Recovery code" });
    await input3.fill(fresh);
    await recovery(p3).getByRole("button", { name: "Recover with this code" }).click();
    await expect.poll(() => note(p3).textContent()).toBe(`${CONFLICT} Start fresh on this device`);
    expect(await input3.inputValue()).toBe(fresh);
    // A plain copy of every key, taken after the conflict and before the fresh start, to compare
    // the kept keys against.
    const before = await p3.evaluate(() => ({ ...localStorage }));

    await recovery(p3).getByRole("button", { name: "Start fresh on this device" }).click();
    // The app starts again at its root address, so YOU has to be opened once more before anything
    // is read from it.
    await p3.waitForURL("**/");
    await p3.waitForLoadState("load");
    await p3.getByRole("button", { name: "You", exact: true }).click();
    await expect.poll(() => p3.locator("#view-you").isVisible()).toBe(true);
    const after = await p3.evaluate(() => ({ ...localStorage }));
    for (const key of ["ondrift.draft", "ondrift.inbox_seen", "ondrift.default_reach"])
      expect(after[key]).toBeUndefined();
    // There must be an id again, in the 36-character UUID form, and it must not be the one with
    // the history.
    expect(after["ondrift.device_id"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(after["ondrift.device_id"]).not.toBe(own);
    // Compared with the snapshot and not with literals, because the location and age_ok are not
    // among the keys this test seeds.
    for (const key of ["ondrift.location", "ondrift.age_ok", "ondrift.listen_radius", "ondrift.my_tier"]) {
      expect(after[key]).toBe(before[key]);
    }
    expect(await p3.getByRole("dialog", { name: /18/ }).count()).toBe(0);
    expect(await p3.locator("#loc-label").textContent()).toContain(HOME.label);

    // The code that ended in the conflict goes through now, because the new device id has no posts
    // behind it.
    await recovery(p3).getByRole("textbox", { name: "Recovery code" }).fill(fresh);
    await recovery(p3).getByRole("button", { name: "Recover with this code" }).click();
    await expect.poll(() => toast(p3, RECOVERED).count()).toBe(1);
    await expect.poll(() => p3.locator("#you-name").textContent()).toBe("🦦 Brave Otter");
    const last = (await shownCode(codeSheet(p3)).textContent()) ?? "";
    await expectNoCodeStored(p3, code, fresh, last);
    // Storage is checked on both sides of closing the sheet, so a code written only on dismissal
    // would be caught too.
    await p3.keyboard.press("Escape");
    await expectNoCodeStored(p3, code, fresh, last);
    await closeClean(one, two, three);
  });
});

describe("the section's other paths", () => {
  test("regenerate leaves a code unconfirmed; Confirm it opens the sheet without the code; the sheet returns focus", async () => {
    const app = await openYou();
    const { page } = app;
    await recovery(page).getByRole("button", { name: "Create a recovery code" }).click();
    await page.getByRole("button", { name: "I’ll do it later" }).click();
    await page.getByRole("button", { name: "You", exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe(UNCONFIRMED_LINE);
    expect(await recovery(page).getByRole("button").allTextContents()).toEqual([
      "Confirm it",
      "Regenerate",
      "Revoke",
      "Recover with this code",
    ]);

    const regenerate = recovery(page).getByRole("button", { name: "Regenerate" });
    // The test keeps to the keyboard here, because the return of focus can only be judged from a
    // button that had it.
    await regenerate.focus();
    // Two presses: the first arms it.
    await page.keyboard.press("Enter");
    // This second Enter goes to whatever has focus, so it works only if arming leaves the focus on
    // the button.
    await page.keyboard.press("Enter");
    const sheet = codeSheet(page);
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // Kept by the test before the sheet closes, since the page will not show the code again and it
    // must be typed back below.
    const code = (await shownCode(sheet).textContent()) ?? "";
    expect(await axeViolations(page, "#recovery-sheet")).toEqual([]);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // Found by the name "Regenerate", so this also shows that the button is no longer armed.
    await expect.poll(() => regenerate.evaluate((el) => el === document.activeElement)).toBe(true);
    // The element must be emptied and not merely hidden, or the code would stay readable in the
    // page after the sheet closes.
    expect(await page.locator("#recovery-code").textContent()).toBe("");

    const confirmIt = recovery(page).getByRole("button", { name: "Confirm it" });
    await confirmIt.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // Opened through "Confirm it", the same sheet hides the code and explains why, with an empty
    // field to type into.
    expect(await shownCode(sheet).isVisible()).toBe(false);
    expect(await sheet.getByText("We can’t show it again.").isVisible()).toBe(true);
    expect(await sheet.getByRole("textbox", { name: "Confirm recovery code" }).inputValue()).toBe("");
    await sheet.getByRole("textbox", { name: "Confirm recovery code" }).fill(code);
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page, CONFIRMED).count()).toBe(1);
    await expectNoCodeStored(page, code);
    await closeClean(app);
  });

  test("revoke arms for 4 s and sends only on the second press", async () => {
    const device = randomUUID();
    // The code is issued and confirmed over the API, so the page starts with an active code
    // without going through the sheet. Confirming needs the code that the issue call returns, so
    // the order is fixed.
    const { code } = (await api(env.server, "POST", "/api/v2/identity/recovery/issue", device, {})) as { code: string };
    await api(env.server, "POST", "/api/v2/identity/recovery/confirm", device, { code });
    const app = await openYou({ storage: { "ondrift.device_id": device } });
    const { page } = app;
    const revokes = recordPosts(page, "/recovery/revoke");
    // Found by its attribute, because its label changes while it is armed and a lookup by name
    // would lose it.
    const revoke = recovery(page).locator('[data-recovery="revoke"]');
    await expect.poll(() => revoke.textContent()).toBe("Revoke");

    await revoke.click();
    expect(await revoke.textContent()).toBe("Tap again to revoke — no way back after");
    expect(await revoke.evaluate((el) => el.classList.contains("is-armed"))).toBe(true);
    // The wait is longer than the 4 s the button stays armed, so the label has time to fall back
    // on its own.
    await expect.poll(() => revoke.textContent(), { timeout: 6_000 }).toBe("Revoke");
    // The first press has lapsed without a request, so the two presses that follow start from an
    // unarmed button.
    expect(revokes).toEqual([]);

    await revoke.click();
    await revoke.click();
    await expect.poll(() => toast(page, REVOKED).count()).toBe(1);
    // One request for three presses in all: the first lapsed, the second armed the button again
    // and the third sent.
    expect(revokes).toEqual([{}]);
    await expect.poll(() => statusLine(page).textContent()).toBe(NONE_LINE);
    await closeClean(app);
  });

  test("a wrong code and a rate-limited recovery show the server's words; an empty field sends nothing", async () => {
    const app = await openYou();
    const { page } = app;
    const sent = recordPosts(page, "/identity/recover");
    const input = recovery(page).getByRole("textbox", { name: "Recovery code" });
    const go = recovery(page).getByRole("button", { name: "Recover with this code" });
    // Spaces alone must count as an empty field, so the input is trimmed before it is judged.
    await input.fill("   ");
    await go.click();
    expect(await note(page).textContent()).toBe("Enter your recovery code first.");
    expect(sent).toEqual([]);

    // The server takes five wrong codes before it refuses the sixth. The last digit runs from 2 (i
    // = 0) to 6 (i = 4), so no code is tried twice.
    for (let i = 0; i < 5; i++) {
      await input.fill(`ABCD-EFGH-JKMN-PQRS-TUV${i + 2}`);
      await input.press("Enter");
      await expect
        .poll(() => note(page).textContent())
        .toBe("That recovery code didn’t match. Check it and try again.");
      // The next try waits until the button can be pressed again. From the second round on the
      // note may already hold the same words, so the button is the better sign that a try is over.
      await expect.poll(() => go.isEnabled()).toBe(true);
      await input.fill("");
    }
    await input.fill("ABCD-EFGH-JKMN-PQRS-TUVW");
    await go.click();
    await expect
      .poll(() => note(page).textContent())
      .toBe("Too many tries with a wrong code. Wait a few minutes and try again.");
    expect(await input.inputValue()).toBe("ABCD-EFGH-JKMN-PQRS-TUVW");
    // Five mismatches and the one refused for its rate; the blank field added none.
    expect(sent).toHaveLength(6);
    await closeClean(app);
  });
});
