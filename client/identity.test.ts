/**
 * Checks that the device id is created, kept, replaced when malformed and forgotten on reset. Each
 * test loads new module instances over its own storage stub, because the id is also cached in a
 * module variable that would otherwise leak between tests. This pattern is stricter than the one
 * the code accepts: it demands lower case, version 4 and its variant digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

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

/**
 * The module reset must come before the imports, or they would return the instances with the old
 * cached id. Both imports follow one reset, so the Store returned is the one Identity uses.
 */
async function fresh(storage: unknown) {
  vi.resetModules();
  vi.stubGlobal("localStorage", storage);
  const { Identity } = await import("./identity");
  const { Store } = await import("./store");
  return { Identity, Store };
}

afterEach(() => vi.unstubAllGlobals());

describe("Identity", () => {
  test("mints a v4 id once and keeps it", async () => {
    const storage = new MapStorage();
    const { Identity } = await fresh(storage);
    const id = Identity.get();
    expect(id).toMatch(UUID);
    expect(Identity.get()).toBe(id);
    expect(storage.data.get("ondrift.device_id")).toBe(id);
  });

  test.each([
    ["a word", "hello"],
    ["a digit missing", "123e4567-e89b-12d3-a456-42661417400"],
    ["braces", "{123e4567-e89b-12d3-a456-426614174000}"],
    ["a trailing newline", "123e4567-e89b-12d3-a456-426614174000\n"],
    ["the empty text", ""],
  ])("replaces a stored id with %s", async (_name, bad) => {
    const storage = new MapStorage();
    storage.data.set("ondrift.device_id", bad);
    const { Identity } = await fresh(storage);
    const id = Identity.get();
    expect(id).toMatch(UUID);
    expect(storage.data.get("ondrift.device_id")).toBe(id);
  });

  // The version digit here is 1, so this id passes the stored-shape check but would fail the UUID
  // pattern above.
  test("keeps an upper-case id of any version unchanged", async () => {
    const storage = new MapStorage();
    storage.data.set("ondrift.device_id", "123E4567-E89B-12D3-A456-426614174000");
    const { Identity } = await fresh(storage);
    expect(Identity.get()).toBe("123E4567-E89B-12D3-A456-426614174000");
  });

  test("uses one id for the run when storage refuses everything", async () => {
    const refuse = () => {
      throw new Error("denied");
    };
    const { Identity } = await fresh({ getItem: refuse, setItem: refuse, removeItem: refuse });
    expect(Identity.get()).toMatch(UUID);
    expect(Identity.get()).toBe(Identity.get());
  });

  test("builds a v4 id from random bytes where no UUID generator exists", async () => {
    const { Identity } = await fresh(new MapStorage());
    // The stub works after the import because the crypto object is looked up at each mint. With
    // all bytes 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf, giving the 4fff and bfff
    // groups.
    vi.stubGlobal("crypto", { getRandomValues: (b: Uint8Array) => b.fill(0xff) });
    expect(Identity.get()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });

  test("reset forgets exactly the per-identity keys", async () => {
    const storage = new MapStorage();
    const { Identity, Store } = await fresh(storage);
    const before = Identity.get();
    const reset = ["ondrift.persona", "ondrift.draft", "ondrift.inbox_seen", "ondrift.default_reach"];
    const kept = ["ondrift.location", "ondrift.recents", "ondrift.age_ok"];
    for (const k of [...reset, ...kept]) Store.set(k, "v");
    Identity.reset();
    // This must run before the next Identity.get(), which mints and stores a new device id.
    for (const k of ["ondrift.device_id", ...reset]) expect(Store.get(k)).toBeNull();
    for (const k of kept) expect(Store.get(k)).toBe("v");
    expect(Identity.get()).not.toBe(before);
  });
});
