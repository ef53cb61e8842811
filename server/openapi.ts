// Writes the API document to a file (the build's dist/openapi.json): the app is made on an empty data directory
// of its own and asked for the document it serves, so the file and the served document are one.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createApp } from "./app";
import { API_DOCUMENT_PATH } from "./routes/index";

const out = process.argv[2];
if (!out) throw new Error("usage: openapi.mjs OUT_FILE");
const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-openapi-"));
try {
  const app = await createApp({ dataDir, webRoot: dataDir, seed: "none", env: { ONDRIFT_FEED_WORKERS: "0" } });
  try {
    const res = await app.fastify.inject({ method: "GET", url: API_DOCUMENT_PATH });
    if (res.statusCode !== 200) throw new Error(`the API document answered ${res.statusCode}`);
    writeFileSync(out, `${JSON.stringify(JSON.parse(res.body), null, 2)}\n`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
