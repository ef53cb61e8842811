// A post whose every text field carries markup shows it as text, runs nothing and raises no CSP violation.
import { randomUUID } from "node:crypto";
import { expect, test } from "vitest";
import { HOME, recordedViolations, request, useServerAndBrowser, whisper } from "./harness";

const env = useServerAndBrowser();

/**
 * Each value has two chances to run if it is parsed as HTML: an image that fails to load and fires
 * onerror, and a script element. The tag names the field, so a leak through the place label leaves
 * 'place' in window.__pwned and tells which field was parsed.
 */
const bad = (tag: string) => `<img src=x onerror="window.__pwned='${tag}'"><script>window.__pwned='${tag}'</script>`;

test("markup in every field of a post and its echoes stays text", async () => {
  // One real post, so the server's own record goes through the same path.
  const res = await request(
    env.server,
    "POST",
    "/api/v2/whispers",
    randomUUID(),
    whisper({ text: bad("text"), intent: "saying" }),
  );
  // The body goes in as the failure message and is read even when the status is right. A response
  // body can be read only once, so the clone leaves the original for json() below.
  expect(res.status, await res.clone().text()).toBe(201);
  const { id } = (await res.json()) as { id: number };

  // The page stays unloaded until the listeners and routes below are in place; otherwise the first
  // feed reply could reach the cards unaltered.
  const app = await env.open({ location: HOME, goto: false });
  const { page } = app;
  const outside: string[] = [];
  page.on("request", (r) => {
    if (!r.url().startsWith(env.server.origin)) outside.push(r.url());
  });
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright leaves the dialog open until it is answered, and the
  // page would hang on it. Its message is kept for the check at the end.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // A corrupt server: every text of the record is markup, and the style values try to break out.
  await page.route(/\/api\/v2\/feed\?/, async (route) => {
    const real = await route.fetch();
    const body = (await real.json()) as { whispers?: Record<string, unknown>[] };
    // Only the post made above is altered, and the spread keeps its id, so the card can still be
    // found by it. Besides markup, the values try to close an attribute (persona_color, font), a
    // CSS url (bg_url) or a declaration (text_x), or have the wrong type or size (echo_count,
    // text_y).
    const whispers = (body.whispers ?? []).map((w) =>
      w.id !== id
        ? w
        : {
            ...w,
            handle: bad("handle"),
            persona_emoji: bad("emoji"),
            persona_color: `#fff" onmouseover="window.__pwned='color'`,
            author_tier: bad("tier"),
            intent: `"><b>`,
            intent_icon: bad("icon"),
            intent_label: bad("label"),
            intent_meta: { what: bad("what"), where: bad("where"), until: bad("until") },
            distance_label: bad("distance"),
            place_label: bad("place"),
            bg_url: `x'); background-image: url('https://evil.invalid/a.png'); --x:('"\\`,
            font: `sans" onclick="window.__pwned='font'`,
            font_size: "<l>",
            text_x: "50%;position:fixed",
            text_y: Number.MAX_VALUE,
            my_reaction: bad("reaction"),
            reaction_counts: { useful: bad("count") },
            echo_count: "<b>7</b>",
          },
    );
    await route.fulfill({ response: real, json: { ...body, whispers } });
  });
  // The pattern ends at "echoes", so it leaves the post's own address alone. The echo tries the
  // same tricks, plus a truthy string in is_op and a created_at that is no number.
  await page.route(new RegExp(`/api/v2/whispers/${id}/echoes$`), (route) =>
    route.fulfill({
      json: {
        echoes: [
          {
            id: `1" onclick="x`,
            text: bad("echo"),
            handle: bad("echo-handle"),
            persona_emoji: bad("echo-emoji"),
            persona_color: "javascript:alert(1)",
            author_tier: bad("echo-tier"),
            author_tag: bad("echo-tag"),
            is_op: "yes",
            created_at: "<now>",
          },
        ],
      },
    }),
  );
  await page.goto("/");
  const card = page.locator(`#feed-list article.card[data-id="${id}"]`);
  await card.waitFor();

  // textContent gives back the whole string only if it was put in as text. Had it been parsed, the
  // tags would be gone and just the script's body would remain.
  expect(await card.locator(".card-handle").textContent()).toBe(bad("handle"));
  expect(await card.locator(".card-place").textContent()).toBe(`📍 ${bad("place")}`);
  expect(await card.locator(".card-overlay").textContent()).toBe(bad("text"));
  // Counts that are markup instead of numbers are shown as 0, both for echoes and for reactions.
  expect(await card.getByRole("button", { name: "0 Echoes" }).count()).toBe(1);
  expect(await card.getByRole("button", { name: "Useful, 0" }).count()).toBe(1);
  // The attribute selectors find handlers that got in by closing a quoted value, such as
  // onmouseover from persona_color or onclick from font.
  expect(await card.locator("img, script, [onerror], [onclick], [onmouseover]").count()).toBe(0);
  // Pasted into a style as it stands, text_x would end its own declaration and add position:fixed,
  // which would show here.
  const overlayBox = await card.locator(".card-overlay").evaluate((el) => getComputedStyle(el).position);
  expect(overlayBox).toBe("relative");

  await card.getByRole("button", { name: /Echoes$/ }).click();
  const sheet = page.getByRole("dialog", { name: "Echoes" });
  // The echoes come with a request of their own after the sheet opens, hence the poll.
  await expect.poll(() => sheet.locator(".echo-text").textContent()).toBe(bad("echo"));
  expect(await sheet.locator(".echo-handle").textContent()).toBe(bad("echo-handle"));
  // The sheet draws the post a second time, so the record is checked there as well as in the feed.
  expect(await sheet.locator(".echo-post .card-handle").textContent()).toBe(bad("handle"));
  expect(await sheet.locator("img, script, [onerror], [onclick], [onmouseover]").count()).toBe(0);
  expect(await sheet.locator(".chip-op").count()).toBe(0);

  // What follows checks that things did not happen, so late requests and image errors get time to
  // show up first.
  await page.waitForLoadState("networkidle");
  expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned ?? null)).toBeNull();
  expect(dialogs).toEqual([]);
  expect(outside).toEqual([]);
  // This reads from the live page, so it has to come before the context closes.
  expect(await recordedViolations(page)).toEqual([]);
  expect(app.cspViolations).toEqual([]);
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});

// A line break ends a CSS string early; what followed it would then be read as declarations of their own.
test.each([
  ["a line feed", "\n"],
  ["a carriage return", "\r"],
  ["a form feed", "\f"],
])("an image address with %s cannot add styles to the picture", async (_name, br) => {
  const res = await request(
    env.server,
    "POST",
    "/api/v2/whispers",
    randomUUID(),
    whisper({ text: `Breaker ${JSON.stringify(br)}`, intent: "saying" }),
  );
  const { id } = (await res.json()) as { id: number };
  const app = await env.open({ location: HOME, goto: false });
  const { page } = app;
  await page.route(/\/api\/v2\/feed\?/, async (route) => {
    const real = await route.fetch();
    const body = (await real.json()) as { whispers?: Record<string, unknown>[] };
    // After the break the value closes the url and adds declarations; the last one, x:(, is left
    // open to take up a closing bracket that follows.
    const whispers = (body.whispers ?? []).map((w) =>
      w.id !== id ? w : { ...w, bg_url: `/a.jpg${br});position:fixed;inset:0;z-index:9999;opacity:0.5;x:(` },
    );
    await route.fulfill({ response: real, json: { ...body, whispers } });
  });
  await page.goto("/");
  const picture = page.locator(`#feed-list article.card[data-id="${id}"] .card-picture`);
  await picture.waitFor();
  const look = await picture.evaluate((el) => {
    const s = getComputedStyle(el);
    return { position: s.position, zIndex: s.zIndex, opacity: s.opacity };
  });
  // The injected values were fixed, 9999 and 0.5. Auto and 1 are the CSS initial values of z-index
  // and opacity, so nothing from the address took effect.
  expect(look).toEqual({ position: "relative", zIndex: "auto", opacity: "1" });
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});
