// A vote reads the way it was cast: both offers look alike until one is chosen, then the chosen one is
// filled and pressed, the other plain and not.
import { randomUUID } from "node:crypto";
import type { Locator } from "playwright-core";
import { expect, test } from "vitest";
import { feedCard, HOME, openPerTest, postAs, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);

const look = (button: Locator) =>
  button.evaluate((el) => {
    const s = getComputedStyle(el);
    return `${s.backgroundColor} ${s.color}`;
  });

test.each([
  ["No", /^Confirm/],
  ["Confirm", /^No/],
])("after %s only that vote looks chosen and is pressed", async (chosen, other) => {
  const text = `Road closed at Valencia, asked about ${chosen}`;
  await postAs(env.server, randomUUID(), { text });
  const { page } = await open({ location: HOME });
  const card = feedCard(page, text);
  const plain = await look(card.getByRole("button", { name: /Echoes?$/ }));
  const vote = card.getByRole("button", { name: new RegExp(`^${chosen}`) });
  const rest = card.getByRole("button", { name: other });
  expect([await look(vote), await look(rest)]).toEqual([plain, plain]);

  await vote.click();
  await expect.poll(() => vote.getAttribute("aria-pressed")).toBe("true");
  expect(await rest.getAttribute("aria-pressed")).toBe("false");
  expect(await look(rest)).toBe(plain);
  expect(await look(vote)).not.toBe(plain);
});
