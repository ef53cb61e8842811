// Checks which transport the usage beacon picks, what it sends and that no failure reaches the
// caller, all against stubbed browser globals. Each test passes its own navigator to load, which
// installs the stubs, imports a new copy of the module under them and returns the fetch mock to
// inspect. The settings are fixed here so that the native-shell test can expect an exact origin.
vi.mock("../settings", () => ({
  SETTINGS: { publicOrigin: "https://service.test", feedbackEmail: "", abuseEmail: "", tileOrigin: "" },
}));

/**
 * Resetting the module registry makes the import evaluate the module again under this test's
 * navigator, not reuse a copy evaluated under another's.
 */
async function load(nav: Record<string, unknown>) {
  vi.resetModules();
  vi.stubGlobal("navigator", nav);
  const fetchMock = vi.fn<typeof fetch>(async () => new Response(null, { status: 204 }));
  vi.stubGlobal("fetch", fetchMock);
  const { Analytics } = await import("./analytics");
  return { Analytics, fetchMock };
}

afterEach(() => vi.unstubAllGlobals());

describe("Analytics.track", () => {
  test("uses the beacon sender with the name only, as plain text, and no fetch", async () => {
    const sendBeacon = vi.fn(() => true);
    const { Analytics, fetchMock } = await load({ userAgent: "x", sendBeacon });
    Analytics.track("app_open");
    expect(sendBeacon).toHaveBeenCalledWith("/api/v2/analytics/collect", '{"name":"app_open"}');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test.each([
    ["there is no beacon sender", {}],
    ["the beacon sender refuses to queue", { sendBeacon: () => false }],
  ])("falls back to a keep-alive JSON post without the device header when %s", async (_name, extra) => {
    const { Analytics, fetchMock } = await load({ userAgent: "x", ...extra });
    Analytics.track("view_now");
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    const headers = new Headers(init.headers);
    expect(url).toBe("/api/v2/analytics/collect");
    expect(init).toMatchObject({ method: "POST", keepalive: true, body: '{"name":"view_now"}' });
    expect(headers.get("Content-Type")).toBe("application/json");
    expect(headers.has("X-Device-Id")).toBe(false);
  });

  test("goes to the public origin inside the native shell", async () => {
    const sendBeacon = vi.fn(() => true);
    const { Analytics } = await load({ userAgent: "ondrift-native/2", sendBeacon });
    Analytics.track("app_open");
    expect(sendBeacon).toHaveBeenCalledWith("https://service.test/api/v2/analytics/collect", expect.any(String));
  });

  test("swallows every failure, synchronous or not", async () => {
    const { Analytics, fetchMock } = await load({
      sendBeacon: () => {
        throw new TypeError("blocked");
      },
    });
    expect(() => Analytics.track("app_open")).not.toThrow();
    const later = await load({});
    // This failure arrives as a rejected promise, which the try in track cannot catch; the catch
    // chained to fetch has to absorb it, or it would surface as an unhandled rejection.
    later.fetchMock.mockRejectedValue(new TypeError("offline"));
    expect(() => later.Analytics.track("app_open")).not.toThrow();
    await Promise.resolve();
    // A throwing sender leaves send before its fetch line, so unlike a sender that returns false
    // it gets no fallback post.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test.each([[""], [undefined], [42]])("ignores the name %j", async (name) => {
    const sendBeacon = vi.fn(() => true);
    const { Analytics, fetchMock } = await load({ sendBeacon });
    Analytics.track(name as string);
    expect(sendBeacon).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
