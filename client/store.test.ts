import { Store } from "./store";

class MapStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

const refuse = () => {
  throw new DOMException("denied", "SecurityError");
};
const throwingStorage = { getItem: refuse, setItem: refuse, removeItem: refuse };

afterEach(() => {
  // Unstubbing restores only what stubGlobal replaced. The throwing getter comes from
  // defineProperty, so it needs the delete below, which works because the property is
  // configurable.
  vi.unstubAllGlobals();
  // biome-ignore lint/suspicious/noExplicitAny: the test replaces the global accessor
  delete (globalThis as any).localStorage;
});

describe.each([
  ["every call throws", () => vi.stubGlobal("localStorage", throwingStorage)],
  [
    "touching storage throws",
    () =>
      Object.defineProperty(globalThis, "localStorage", {
        configurable: true,
        get: refuse,
      }),
  ],
  ["there is no storage", () => {}],
])("when %s", (_name, install) => {
  beforeEach(install);

  test("values of this run live in memory as text", () => {
    Store.set("t.five", 5);
    Store.set("t.flag", true);
    expect(Store.get("t.five")).toBe("5");
    expect(Store.get("t.flag")).toBe("true");
    Store.remove("t.five");
    expect(Store.get("t.five")).toBeNull();
    expect(Store.get("t.never")).toBeNull();
  });
});

describe("with working storage", () => {
  let storage: MapStorage;
  beforeEach(() => {
    storage = new MapStorage();
    vi.stubGlobal("localStorage", storage);
  });

  test("a value written by an earlier run is read from storage", () => {
    storage.data.set("t.old", "kept");
    expect(Store.get("t.old")).toBe("kept");
  });

  test("writes and removes reach storage", () => {
    Store.set("t.n", 42);
    expect(storage.data.get("t.n")).toBe("42");
    Store.remove("t.n");
    expect(storage.data.has("t.n")).toBe(false);
    expect(Store.get("t.n")).toBeNull();
  });

  test("a write that storage refuses (quota) is still readable this run", () => {
    // Only setItem is replaced: getItem still works and returns null for "t.big", so the read has
    // to fall through to memory.
    storage.setItem = refuse;
    Store.set("t.big", "x");
    expect(Store.get("t.big")).toBe("x");
  });
});
