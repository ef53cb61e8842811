// @vitest-environment jsdom
import { FAILURE } from "../api/failure";
import { keyBytes, type SwitchPort, subscribe, subscriptionRecord, whenActive } from "./push-switch";

/**
 * A missing, an empty and an undecodable key all end in this one message.
 */
const NO_SERVER_KEY = FAILURE.pushUnavailable;

afterEach(() => {
  vi.unstubAllGlobals();
  // The last two groups stub globals and then import ./push; dropping the cached module makes each
  // of those imports load it anew under its own stubs.
  vi.resetModules();
});

describe("keyBytes", () => {
  // Ten bytes: their base64 needs padding and holds both characters the alphabets differ in.
  const bytes = [4, 251, 255, 190, 0, 62, 63, 127, 128, 9];
  // The first text has 14 characters, so keyBytes adds two = to reach 16, which decode to ten
  // bytes. The other two are already a multiple of four long and get no padding.
  test.each([
    ["URL-safe, unpadded", "BPv_vgA-P3-ACQ"],
    ["URL-safe, padded", "BPv_vgA-P3-ACQ=="],
    ["standard alphabet", "BPv/vgA+P3+ACQ=="],
  ])("decodes %s", (_name, text) => {
    expect([...keyBytes(text)]).toEqual(bytes);
  });
});

describe("subscriptionRecord", () => {
  // 65 bytes make 87 characters without padding (4 + 80 + 3 in the expected text), and 16 bytes
  // make 22. The values 0xfb and 0xff yield characters in which the two alphabets differ, so a
  // missed replacement shows.
  const p256dh = Uint8Array.from([4, ...new Array(64).fill(0xfb)]);
  const auth = new Uint8Array(16).fill(0xff);
  const expected = {
    endpoint: "https://push.example.net/x",
    keys: {
      p256dh: `BPv7${"-_v7".repeat(20)}-_s`,
      auth: "_____________________w",
    },
  };
  // With no keys in the serialisation, subscriptionRecord falls back to getKey and encodes the raw
  // bytes itself.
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

describe("switching on after permission", () => {
  type Answer = "subscribes" | "refuses" | "no service" | "hangs";
  // Builds a registration and a port that write to one log, so the order of steps across both can
  // be compared.
  function setup(
    key: string | undefined,
    worker: "active" | "activates" | "fails" = "active",
    answer: Answer = "subscribes",
  ) {
    const log: string[] = [];
    const sub = { endpoint: "https://push.example.net/x", toJSON: () => ({ keys: { p256dh: "a", auth: "b" } }) };
    // The platform's own rejections, whose messages were never written for people.
    const rejections: Partial<Record<Answer, DOMException>> = {
      refuses: new DOMException("Registration failed - permission denied", "NotAllowedError"),
      "no service": new DOMException("Registration failed - push service not available", "AbortError"),
    };
    const installing = Object.assign(new EventTarget(), { state: "installing" as ServiceWorkerState });
    const reg = {
      active: worker === "active" ? {} : null,
      installing: worker === "active" ? null : installing,
      waiting: null,
      pushManager: {
        subscribe: async (o: PushSubscriptionOptionsInit) => {
          // Logged before the answer is chosen, so a refused or hanging attempt still appears in
          // the log.
          log.push(`subscribe ${o.userVisibleOnly} ${[...(o.applicationServerKey as Uint8Array)]}`);
          const rejection = rejections[answer];
          if (rejection) throw rejection;
          // This promise never settles, so the time limit in subscribe has to end the wait.
          if (answer === "hangs") await new Promise(() => {});
          return sub;
        },
      },
    } as unknown as ServiceWorkerRegistration;
    // whenActive adds its listener after the server's config has been awaited. An event sent
    // during setup would find no listener and the wait would run to the limit, so it is put off by
    // 5 ms. The state is set first because the listener reads it.
    if (worker !== "active") {
      setTimeout(() => {
        installing.state = worker === "activates" ? "activated" : "redundant";
        installing.dispatchEvent(new Event("statechange"));
      }, 5);
    }
    const port: SwitchPort = {
      config: async () => {
        log.push("config");
        return key === undefined ? {} : { push_public_key: key };
      },
      tell: async (r) => log.push(`tell ${r.endpoint}`),
      fail: (m) => new Error(m),
      words: FAILURE,
      // The hanging push service is given up on at once; every other answer comes well within the limit.
      limitMs: answer === "hangs" ? 1 : 60_000,
    };
    return { log, run: () => subscribe(reg, port) };
  }

  // The log of a full run; the key BAAA decodes to the bytes 4, 0, 0.
  const made = ["config", "subscribe true 4,0,0", "tell https://push.example.net/x"];
  // The failing rows stop after config: the key is checked and decoded, and the worker waited for,
  // before the platform is asked to subscribe. The key %%% is padded to %%%=, which atob rejects.
  // A worker that turns redundant makes whenActive give false.
  test.each([
    ["a key and an active worker", "BAAA", "active", null, made],
    ["a worker still installing, that activates", "BAAA", "activates", null, made],
    ["a worker that never activates", "BAAA", "fails", "Notifications aren’t available in this browser.", ["config"]],
    ["no key", undefined, "active", NO_SERVER_KEY, ["config"]],
    ["an empty key", "", "active", NO_SERVER_KEY, ["config"]],
    ["a key that does not decode", "%%%", "active", NO_SERVER_KEY, ["config"]],
  ] as const)("with %s", async (_name, key, worker, failure, steps) => {
    const { log, run } = setup(key, worker);
    if (failure) await expect(run()).rejects.toThrow(failure);
    else await expect(run()).resolves.toMatchObject({ endpoint: "https://push.example.net/x" });
    expect(log).toEqual(steps);
  });

  // NotAllowedError becomes the denied text and AbortError the unavailable one; a hang gives LATE
  // after 1 ms, which ends in the unavailable text too.
  test.each([
    ["refuses the permission", "refuses", FAILURE.denied],
    ["has no push service", "no service", FAILURE.pushUnavailable],
    ["never answers", "hangs", FAILURE.pushUnavailable],
  ] as const)(
    "a platform that %s fails in people's words, without telling the server",
    async (_name, answer, failure) => {
      const { log, run } = setup("BAAA", "active", answer);
      await expect(run()).rejects.toThrow(failure);
      expect(log).toEqual(made.slice(0, 2));
    },
  );

  test("a registration with no worker at all never becomes active", async () => {
    const reg = { active: null, installing: null, waiting: null } as unknown as ServiceWorkerRegistration;
    expect(await whenActive(reg)).toBe(false);
  });
});

describe("PushClient.enable asks first", () => {
  // The null row makes the request itself throw, which enable treats as denied; default is the
  // answer when the prompt is closed without a choice.
  test.each([
    ["refused", "denied"],
    ["dismissed", "default"],
    ["failing to ask", null],
  ] as const)("permission %s: nothing fetched or subscribed", async (_name, answer) => {
    const subscribeSpy = vi.fn();
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    vi.stubGlobal("PushManager", function PushManager() {});
    vi.stubGlobal("Notification", {
      requestPermission: async () => {
        if (answer === null) throw new Error("no prompt here");
        return answer;
      },
    });
    const reg = { active: {}, pushManager: { subscribe: subscribeSpy, getSubscription: async () => null } };
    // Spreading copies own properties, so what navigator has on its prototype, such as userAgent,
    // is left out.
    vi.stubGlobal("navigator", { ...navigator, serviceWorker: { register: async () => reg } });
    const { PushClient } = await import("./push");
    expect(PushClient.supported()).toBe(true);
    await expect(PushClient.enable()).rejects.toThrow("Notification permission wasn’t granted.");
    expect(subscribeSpy).not.toHaveBeenCalled();
    // enable awaits the answer before it loads ./push-switch, where the config is requested and
    // the platform asked to subscribe.
    expect(fetchSpy).not.toHaveBeenCalled();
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
    // With no subscription, disable returns before it would tell the server.
    await PushClient.disable();
    // Checked last, so these cover init, subscription, enable and disable together.
    expect(register).not.toHaveBeenCalled();
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
