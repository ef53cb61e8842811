// @vitest-environment jsdom
const h = vi.hoisted(() => ({ init: vi.fn(), open: vi.fn(), idle: [] as (() => void)[] }));

vi.mock("../composer/index", () => ({ OndriftComposer: { init: h.init, open: h.open } }));
// Idle work is held here: only what the test runs of it runs.
vi.mock("../ui/idle", () => ({ whenIdle: (work: () => void) => h.idle.push(work) }));

beforeEach(() => {
  document.body.innerHTML = '<button type="button" id="post-btn">＋</button>';
  h.init.mockReset();
  h.open.mockReset();
  h.idle.length = 0;
  vi.resetModules();
});

const loader = async () => (await import("./composer-loader")).ComposerLoader;
const button = () => document.getElementById("post-btn") as HTMLButtonElement;

test.each(["pointerenter", "touchstart", "focus"])(
  "%s on the post button fetches the composer before the page is idle",
  async (type) => {
    const ComposerLoader = await loader();
    ComposerLoader.init({ reach_options: [] });
    await vi.dynamicImportSettled();
    expect(h.init).not.toHaveBeenCalled();
    button().dispatchEvent(new Event(type));
    await vi.dynamicImportSettled();
    expect(h.init).toHaveBeenCalledExactlyOnceWith({ reach_options: [] });
    // Later signs and the idle moment find it loaded; the press opens it.
    button().dispatchEvent(new Event("pointerenter"));
    for (const work of h.idle) work();
    ComposerLoader.open();
    await vi.dynamicImportSettled();
    expect(h.init).toHaveBeenCalledTimes(1);
    expect(h.open).toHaveBeenCalledTimes(1);
  },
);
