// @vitest-environment jsdom
import pageHtml from "virtual:app-page";

const h = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), fillAbout: vi.fn() }));

vi.mock("../api/index", () => ({
  Api: { get: (...a: unknown[]) => h.get(...a), post: (...a: unknown[]) => h.post(...a) },
}));
vi.mock("../you/about", () => ({ fillAbout: () => h.fillAbout(), ABOUT_FAILED: "" }));

// The gate and its sheets from the real page, with whatever a test takes away.
async function page(without: string[] = []) {
  // gate.ts remembers the elements it found and that it wired them; without a reset it would go on
  // using those of the previous page.
  vi.resetModules();
  const doc = new DOMParser().parseFromString(pageHtml, "text/html");
  for (const sel of without) doc.querySelector(sel)?.remove();
  // The children are copied into an array first because adoptNode takes each one out of the parsed
  // document, which would shrink the live collection during the loop.
  document.body.replaceChildren(...Array.from(doc.body.children).map((el) => document.adoptNode(el)));
  // The gated class sits on the html element, which replacing the body does not touch.
  document.documentElement.className = "";
  localStorage.clear();
  return (await import("./gate")).AgeGate;
}

const gated = () => document.documentElement.classList.contains("gated");

beforeEach(() => {
  h.get.mockReset().mockResolvedValue({ age: { affirmed: false } });
  h.post.mockReset().mockResolvedValue({});
  h.fillAbout.mockReset().mockResolvedValue(undefined);
});

test("a page too broken to wire the gate still turns the gated state on", async () => {
  // The lookup throws on the missing button, after show has set the class.
  const AgeGate = await page(["#gate-back"]);
  expect(() => AgeGate.show(() => undefined)).toThrow("#gate-back");
  expect(gated()).toBe(true);
});

// In the first case the flag wins although the server denies it; in the second nothing is stored
// and the server decides.
test.each([
  ["the local flag", { "ondrift.age_ok": "1" }, { age: { affirmed: false } }],
  ["the server's word", {}, { age: { affirmed: true } }],
])("with %s the start runs and its failure passes through to the boot", async (_name, stored, identity) => {
  const AgeGate = await page();
  // Stored after page(), which clears localStorage.
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  h.get.mockResolvedValue(identity);
  const start = vi.fn(() => Promise.reject(new Error("a module broke")));
  await expect(AgeGate.init(start)).rejects.toThrow("a module broke");
  expect(start).toHaveBeenCalledOnce();
  expect(gated()).toBe(false);
});
