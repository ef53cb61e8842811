// @vitest-environment jsdom
import { enable, keyBytes, NO_SERVER_KEY, NOT_GRANTED, type SwitchPort, subscriptionRecord } from "./push-switch";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("keyBytes", () => {
  // Ten bytes: their base64 needs padding and holds both characters the alphabets differ in.
  const bytes = [4, 251, 255, 190, 0, 62, 63, 127, 128, 9];
  test.each([
    ["URL-safe, unpadded", "BPv_vgA-P3-ACQ"],
    ["URL-safe, padded", "BPv_vgA-P3-ACQ=="],
    ["standard alphabet", "BPv/vgA+P3+ACQ=="],
  ])("decodes %s", (_name, text) => {
    expect([...keyBytes(text)]).toEqual(bytes);
  });
});

describe("subscriptionRecord", () => {
  const p256dh = Uint8Array.from([4, ...new Array(64).fill(0xfb)]);
  const auth = new Uint8Array(16).fill(0xff);
  const expected = {
    endpoint: "https://push.example.net/x",
    keys: {
      p256dh: `BPv7${"-_v7".repeat(20)}-_s`,
      auth: "_____________________w",
    },
  };
  test.each([
    ["keys serialised as base64url", { p256dh: expected.keys.p256dh, auth: expected.keys.auth }],
    [
      "keys serialised in the standard alphabet",
      { p256dh: `BPv7${"+/v7".repeat(20)}+/s=`, auth: "/////////////////////w==" },
    ],
    ["no keys in the serialisation", undefined],
  ])("sends base64url with %s", (_name, keys) => {
    const sub = {
      endpoint: expected.endpoint,
      toJSON: () => ({ endpoint: expected.endpoint, keys }),
      getKey: (name: string) => (name === "p256dh" ? p256dh : auth).slice().buffer,
    } as unknown as PushSubscription;
    expect(subscriptionRecord(sub)).toEqual(expected);
  });
});

describe("enable", () => {
  function setup(answer: NotificationPermission, key: string | undefined) {
    const log: string[] = [];
    const sub = { endpoint: "https://push.example.net/x", toJSON: () => ({ keys: { p256dh: "a", auth: "b" } }) };
    const reg = {
      pushManager: {
        subscribe: vi.fn(async (o: PushSubscriptionOptionsInit) => {
          log.push(`subscribe ${o.userVisibleOnly}`);
          return sub;
        }),
      },
    } as unknown as ServiceWorkerRegistration;
    vi.stubGlobal("Notification", {
      requestPermission: async () => {
        log.push("ask");
        return answer;
      },
    });
    const port: SwitchPort = {
      registered: async () => reg,
      config: async () => {
        log.push("config");
        return key === undefined ? {} : { push_public_key: key };
      },
      tell: async (r) => log.push(`tell ${r.endpoint}`),
      fail: (m) => new Error(m),
    };
    return { log, port };
  }

  test.each([
    [
      "granted, with a key",
      "granted",
      "BAAA",
      null,
      ["ask", "config", "subscribe true", "tell https://push.example.net/x"],
    ],
    ["refused: nothing fetched or made", "denied", "BAAA", NOT_GRANTED, ["ask"]],
    ["granted, no key", "granted", undefined, NO_SERVER_KEY, ["ask", "config"]],
    ["granted, an empty key", "granted", "", NO_SERVER_KEY, ["ask", "config"]],
    ["granted, a key that does not decode", "granted", "%%%", NO_SERVER_KEY, ["ask", "config"]],
  ] as const)("%s", async (_name, answer, key, failure, steps) => {
    const { log, port } = setup(answer, key);
    const run = enable(port);
    if (failure) await expect(run).rejects.toThrow(failure);
    else await expect(run).resolves.toMatchObject({ endpoint: "https://push.example.net/x" });
    expect(log).toEqual(steps);
  });
});

describe("PushClient on a platform without push", () => {
  test("is unsupported, registers nothing, asks nothing and cannot be switched on", async () => {
    const register = vi.fn();
    const requestPermission = vi.fn();
    // Workers and notifications, but no push service (as in an app's web view).
    vi.stubGlobal("navigator", { ...navigator, serviceWorker: { register } });
    vi.stubGlobal("Notification", { requestPermission });
    const { PushClient } = await import("./push");
    expect(PushClient.supported()).toBe(false);
    PushClient.init();
    expect(await PushClient.subscription()).toBeNull();
    await expect(PushClient.enable()).rejects.toThrow("Notifications aren’t available in this browser.");
    await PushClient.disable();
    expect(register).not.toHaveBeenCalled();
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
