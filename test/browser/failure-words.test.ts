// What a person reads when something fails, in Chromium against the reference server: never the browser's own
// message ("Failed to fetch", "Registration failed - permission denied") nor a bare status.
import { expect, test } from "vitest";
import { FAILURE } from "../../client/api/failure";
import { HOME, openPerTest, toast, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);

test.each([
  ["the server unreachable", { abort: true }, FAILURE.unreachable],
  ["a 429 from a proxy with an HTML page", { status: 429 }, FAILURE.tooMany],
  ["a 503 from a proxy with an HTML page", { status: 503 }, FAILURE.busy],
] as const)("NOW with %s says so in people's words, and Retry brings the posts", async (_name, how, words) => {
  const app = await open({ location: HOME, goto: false });
  let failing = true;
  // The page head's own early read and the app's reads alike.
  await app.context.route("**/api/v2/feed?**", (route) => {
    if (!failing) return route.continue();
    if ("abort" in how) return route.abort("connectionrefused");
    return route.fulfill({ status: how.status, contentType: "text/html", body: "<html><h1>Error</h1></html>" });
  });
  await app.page.goto("/");
  const block = app.page.locator("#view-now .state-block", { hasText: words });
  await block.waitFor();
  expect(await app.page.locator("#view-now").innerText()).not.toMatch(/Failed to fetch|Request failed|\b(429|503)\b/);

  failing = false;
  await block.getByRole("button", { name: "Retry" }).click();
  await expect.poll(() => app.page.locator("#view-now").getAttribute("data-state")).not.toBe("error");
});

/** The platform's push side, stubbed before the page runs: permission granted, and the push service's answer. */
function stubPush(answer: "refuses" | "never answers") {
  Notification.requestPermission = async () => "granted";
  PushManager.prototype.getSubscription = async () => null;
  PushManager.prototype.subscribe = () =>
    answer === "refuses"
      ? Promise.reject(new DOMException("Registration failed - permission denied", "NotAllowedError"))
      : new Promise<PushSubscription>(() => {});
}

test.each([
  ["refuses the subscription", "refuses", FAILURE.denied],
  ["never answers", "never answers", FAILURE.pushUnavailable],
] as const)("a push service that %s: the switch says so and is ready again", async (_name, answer, words) => {
  const app = await open({ location: HOME, goto: false });
  await app.context.addInitScript(stubPush, answer);
  await app.page.clock.install();
  await app.page.goto("/");
  await app.page.getByRole("button", { name: "You", exact: true }).click();
  const toggle = app.page.getByRole("button", { name: "Followed-place notifications" });
  await expect.poll(() => toggle.isVisible()).toBe(true);

  await toggle.click();
  // A silent push service is given up on at a request's own time-out, not minutes later.
  if (answer === "never answers") await app.page.clock.runFor(15_000);
  await toast(app.page, words).waitFor();
  expect(await app.page.locator("#toasts").innerText()).not.toContain("Registration failed");
  expect(await toggle.textContent()).toBe("Off");
  expect(await toggle.isEnabled()).toBe(true);
});
