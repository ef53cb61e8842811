/*
 * Checks that failureText turns whatever was thrown into words fit to show a person. A table feeds
 * it the server client's ApiError, named platform errors, TypeErrors, plain Errors and non-errors,
 * each paired with the exact text expected. A separate case stubs an offline navigator, since the
 * same fetch failure then reads differently.
 */
import { FAILURE, failureText } from "./failure";
import { ApiError } from "./index";

// Vitest hoists this above the imports, so the settings are replaced before ./index loads.
vi.mock("../settings", () => ({ SETTINGS: { publicOrigin: "", feedbackEmail: "", abuseEmail: "", tileOrigin: "" } }));

afterEach(() => vi.unstubAllGlobals());

describe("failureText", () => {
  // An instance's prototype is Platform.prototype, not Error.prototype, so failureText never takes
  // its message for the app's own; the AbortError row therefore ends at the unknown text.
  class Platform extends Error {
    constructor(name: string, message: string) {
      super(message);
      this.name = name;
    }
  }
  test.each<[string, unknown, string]>([
    ["the server client's error", new ApiError("That post is gone."), "That post is gone."],
    ["the server client's error with no words", new ApiError(""), FAILURE.unknown],
    [
      "a refused permission",
      new Platform("NotAllowedError", "Registration failed - permission denied"),
      FAILURE.denied,
    ],
    ["a platform time-out", new Platform("TimeoutError", "signal timed out"), FAILURE.timeout],
    ["a fetch outside the server client", new TypeError("Failed to fetch"), FAILURE.unreachable],
    [
      "another browser's fetch failure",
      new TypeError("NetworkError when attempting to fetch resource."),
      FAILURE.unreachable,
    ],
    ["a fault in the code", new TypeError("Cannot read properties of undefined (reading 'x')"), FAILURE.unknown],
    [
      "any other platform error",
      new Platform("AbortError", "Registration failed - push service not available"),
      FAILURE.unknown,
    ],
    ["the app's own plain error", new Error("We couldn’t find that ZIP code."), "We couldn’t find that ZIP code."],
    ["a plain error with no words", new Error(""), FAILURE.unknown],
    ["something thrown that is no error", "boom", FAILURE.unknown],
    ["nothing at all", undefined, FAILURE.unknown],
  ])("%s", (_name, err, text) => {
    expect(failureText(err)).toBe(text);
  });

  test("a fetch failing while the device is offline says so", () => {
    // The flag is read on each call, so stubbing it after the import is enough.
    vi.stubGlobal("navigator", { onLine: false });
    expect(failureText(new TypeError("Failed to fetch"))).toBe(FAILURE.offline);
  });
});
