// Builds the site once for the whole browser run; each test file then starts its own server on it.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { buildSite } from "../../scripts/build.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    webRoot: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = await mkdtemp(path.join(tmpdir(), "ondrift-web-"));
  await buildSite(dir);
  project.provide("webRoot", dir);
}
