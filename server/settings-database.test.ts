// The shared database's URL: taken when it names PostgreSQL, refused otherwise, and never echoed (it may hold a password).
import { describe, expect, test } from "vitest";
import { loadSettings, SettingsError, withoutPassword } from "./settings";

const refusal = (env: Record<string, string>): string[] => {
  try {
    loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.lines;
    throw err;
  }
  throw new Error("the settings were taken");
};

describe("ONDRIFT_DATABASE_URL", () => {
  test("unset keeps the SQLite file; a postgres URL is taken as it is", () => {
    expect(loadSettings({}).databaseUrl).toBeNull();
    expect(loadSettings({ ONDRIFT_DATABASE_URL: "" }).databaseUrl).toBeNull();
    const url = "postgres://ondrift:s3cret-Pw@db.internal:5432/ondrift?sslmode=require";
    expect(loadSettings({ ONDRIFT_DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(loadSettings({ ONDRIFT_DATABASE_URL: "postgresql://db/ondrift" }).databaseUrl).toBe(
      "postgresql://db/ondrift",
    );
  });

  test.each([
    ["mysql://ondrift:hunter2hunter2@db/ondrift", 41],
    ["postgres://ondrift:hunter2hunter2@db/on drift", 45],
  ])("%s is refused, naming the variable and only the value's length", (value, length) => {
    const [line, ...rest] = refusal({ ONDRIFT_DATABASE_URL: value });
    expect(rest).toEqual([]);
    expect(line).toMatch(
      new RegExp(`^ONDRIFT_DATABASE_URL is ${length} characters long, but must be a postgres:\\/\\/ URL`),
    );
    expect(line).not.toContain("hunter2");
    expect(line).not.toContain("db/");
  });

  test("a URL is shown with its password replaced, and one that cannot be read only by its length", () => {
    expect(withoutPassword("postgres://u:p%40ss@h:5432/d")).toBe("postgres://u:***@h:5432/d");
    expect(withoutPassword("postgres://u@h/d")).toBe("postgres://u@h/d");
    expect(withoutPassword("not a url")).toBe("(9 characters long)");
  });
});
