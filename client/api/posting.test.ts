/*
 * Runs the real posting calls and the real request client against a stubbed fetch, so the
 * assertions see the URL, headers and body as they would leave the device. The settings, location
 * and photo modules are replaced, and the module under test is imported once those mocks stand.
 * Each test starts from a saved cell, a 200 reply and a re-encoder that yields null, and overrides
 * just what it needs.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { LocationRecord } from "../types";

vi.mock("../settings", () => ({ SETTINGS: { publicOrigin: "", feedbackEmail: "", abuseEmail: "", tileOrigin: "" } }));

/**
 * Mock factories are hoisted above ordinary declarations, so the state they read has to be created
 * with vi.hoisted. The factory below reads the holder on each call, which lets a test change the
 * cell by assigning loc.current.
 */
const loc = vi.hoisted(() => ({ current: null as LocationRecord | null }));
vi.mock("../location", () => ({ Location: { current: () => loc.current } }));

const photo = vi.hoisted(() => ({ reencodePhoto: vi.fn() }));
vi.mock("./photo", () => photo);

const { OndriftAPI } = await import("./posting");

const payload = {
  text: "Fresh bread at the corner bakery",
  reach: "city",
  intent: "free",
  intentMeta: { what: "bread" },
  persona: { color: "#ffc46b", emoji: "🦊", handle: "Quiet Fox" },
  bgType: "color" as const,
  bgRef: "#2f9e6e",
};

let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

beforeEach(() => {
  // A Response body can be read only once, so the default builds a new one per call.
  fetchMock = vi.fn<typeof fetch>(async () => reply({ id: 7, state: "live" }));
  vi.stubGlobal("fetch", fetchMock);
  loc.current = { geohash: "9q8yyk", label: "Mission", source: "place" };
  photo.reencodePhoto.mockReset().mockResolvedValue(null);
});

describe("postWhisper", () => {
  test("sends the fields in the contract's order with the cell read at sending time", async () => {
    const out = await OndriftAPI.postWhisper(payload);
    expect(out).toEqual({ id: 7, state: "live" });
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe("/api/v2/whispers");
    expect(init?.method).toBe("POST");
    expect(new Headers(init?.headers).get("X-Device-Id")).toBeTruthy();
    const body = JSON.parse(String(init?.body));
    // Key order survives the trip through JSON, so this pins the order on the wire; the
    // toMatchObject check below ignores order.
    expect(Object.keys(body)).toEqual([
      "text",
      "geohash",
      "reach",
      "intent",
      "intent_meta",
      "persona",
      "bg_type",
      "bg_ref",
    ]);
    expect(body).toMatchObject({
      geohash: "9q8yyk",
      bg_type: "color",
      bg_ref: "#2f9e6e",
      intent_meta: { what: "bread" },
    });
    // The payload lists color, emoji, handle. Passing that object straight through instead of
    // rebuilding it would fail here.
    expect(Object.keys(body.persona)).toEqual(["handle", "emoji", "color"]);
  });

  test("without a listening location nothing is sent", async () => {
    loc.current = null;
    // The rejection becomes a plain value so its properties can be inspected; had the call
    // resolved, the reply would land here and fail the match.
    const err = await OndriftAPI.postWhisper(payload).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "no_location", message: "We need your location to place this whisper." });
    expect((err as { status?: number }).status).toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("uploadBackground", () => {
  // The form is handed to fetch as it is, so its photo part can be read back; a Blob appended with
  // a file name comes out as a File of that name.
  const sent = () => {
    const form = fetchMock.mock.calls[0]?.[1]?.body as FormData;
    return form.get("photo") as File;
  };

  // The key is what follows the last slash. Without a slash lastIndexOf gives -1, so the slice
  // starts at 0 and "plainkey" is kept whole.
  test.each([
    ["/uploads/abc.jpg", "abc.jpg"],
    ["https://cdn.example/u/x/9f2e.png", "9f2e.png"],
    ["plainkey", "plainkey"],
  ])("reply url %j gives the key %j", async (url, key) => {
    fetchMock.mockResolvedValueOnce(reply({ url }));
    await expect(OndriftAPI.uploadBackground(new File(["x"], "a.gif", { type: "image/gif" }))).resolves.toBe(key);
    expect(fetchMock.mock.calls[0]?.[0]).toBe("/api/uploads");
  });

  // All three replies have status 200: a missing or non-string url counts as empty text, and
  // "/uploads/" has nothing after its last slash, so no key is left.
  test.each([[{}], [{ url: "/uploads/" }], [{ url: 42 }]])("reply %j fails with “Upload failed.”", async (body) => {
    fetchMock.mockResolvedValueOnce(reply(body));
    await expect(OndriftAPI.uploadBackground(new File(["x"], "a.gif", { type: "image/gif" }))).rejects.toThrow(
      /^Upload failed\.$/,
    );
  });

  test("a server refusal passes its message through", async () => {
    fetchMock.mockResolvedValueOnce(reply({ error: "That file is too big.", code: "too_large" }, 413));
    await expect(OndriftAPI.uploadBackground(new File(["x"], "a.gif", { type: "image/gif" }))).rejects.toMatchObject({
      message: "That file is too big.",
      status: 413,
    });
  });

  test.each([
    ["image/png", "photo.png"],
    ["image/jpeg", "photo.jpg"],
  ] as const)("a re-encoded %s goes up as %s", async (type, name) => {
    photo.reencodePhoto.mockResolvedValueOnce({ blob: new Blob(["px"], { type }), type });
    fetchMock.mockResolvedValueOnce(reply({ url: "/uploads/k" }));
    await OndriftAPI.uploadBackground(new File(["orig"], "IMG_0001.HEIC", { type: "image/heic" }));
    expect(sent().name).toBe(name);
    expect(sent().type).toBe(type);
  });

  test("a file that could not be re-encoded goes up unchanged under its own name", async () => {
    fetchMock.mockResolvedValueOnce(reply({ url: "/uploads/k" }));
    await OndriftAPI.uploadBackground(new File(["%PDF-1.4"], "notes.pdf", { type: "application/pdf" }));
    expect(sent().name).toBe("notes.pdf");
    expect(await sent().text()).toBe("%PDF-1.4");
  });
});

// The slash must become %2F, or the key would spread over two path segments.
test("uploadUrl percent-encodes the key as one segment", () => {
  expect(OndriftAPI.uploadUrl("a b/c.jpg")).toBe("/uploads/a%20b%2Fc.jpg");
});
