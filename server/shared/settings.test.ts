import { expect, test } from "vitest";
import { loadSettings, SettingsError } from "../settings";

test("the shared database's URL is taken as given, and a wrong one is refused without echoing it", () => {
  const url = "postgres://ondrift:s3cret-pw@db.internal:5432/ondrift";
  expect(loadSettings({ ONDRIFT_DATABASE_URL: url }).databaseUrl).toBe(url);
  expect(loadSettings({}).databaseUrl).toBeNull();
  let refusal: unknown;
  try {
    loadSettings({ ONDRIFT_DATABASE_URL: "mysql://ondrift:s3cret-pw@db.internal/ondrift" });
  } catch (err) {
    refusal = err;
  }
  expect(refusal).toBeInstanceOf(SettingsError);
  const lines = (refusal as SettingsError).lines;
  expect(lines).toEqual(["ONDRIFT_DATABASE_URL is 45 characters long, but must be a postgres:// URL."]);
  expect(lines.join("\n")).not.toContain("s3cret");
});
