// The map's cell sheet says how many posts the area holds and, when it lists only the newest, says so.
import { randomUUID } from "node:crypto";
import { expect, test } from "vitest";
import { Geohash } from "../../shared/geohash";
import { cell, closeClean, HOME, postAs, useServerAndBrowser } from "./harness";

const centre = Geohash.decode(HOME.geohash);
const CROWDED = cell(centre.lat + 0.02, centre.lon + 0.02);
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

const env = useServerAndBrowser({
  env: { ONDRIFT_POST_LIMIT: "100" },
  setup: async (server) => {
    // One device writes all 55 posts, one after another, which stays under the ONDRIFT_POST_LIMIT
    // of 100 set above.
    const device = randomUUID();
    for (let i = 1; i <= 55; i++)
      await postAs(server, device, { text: `Stall number ${i} at the night market`, geohash: CROWDED });
  },
});

test("a cell holding more than the sheet lists: the title counts them all and the list says it shows the newest", async () => {
  // The page is opened without being loaded, so the tile route is in place before the map can ask
  // for its first picture.
  const app = await env.open({ location: HOME, goto: false });
  const { page } = app;
  await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: PNG }),
  );
  await page.goto("/");
  await page.getByRole("button", { name: "Explore", exact: true }).click();
  await page.getByRole("button", { name: "Map", exact: true }).click();
  await page.getByRole("button", { name: "55 Ondrifts in this area" }).click();
  const sheet = page.getByRole("dialog", { name: "Ondrifts in this area" });
  await sheet.locator("article.card").first().waitFor();
  expect(await sheet.getByRole("heading").first().textContent()).toBe("📍 55 Ondrifts in this area");
  // The length of the list is not fixed here: the cards drawn are counted, and the line must give
  // that same number. With 50 cards it would have to read "Showing the 50 most recent of 55",
  // while the heading still counts all 55.
  const listed = await sheet.locator("article.card").count();
  expect(await sheet.getByText(`Showing the ${listed} most recent of 55`).count()).toBe(1);
  await closeClean(app);
});
