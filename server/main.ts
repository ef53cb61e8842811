// Entry point: serves the built site and the API on HOST:PORT until SIGINT or SIGTERM.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type App, createApp, DataDirError } from "./app";
import { loadSettings } from "./settings";

// Room in the thread pool for file reads beside the slow hashes and photo encodes, which take one or two threads.
process.env.UV_THREADPOOL_SIZE ||= "8";

const settings = loadSettings(process.env);
// dist/server/main.mjs → dist/web
const webRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "web");

let app: App;
try {
  app = await createApp({ dataDir: settings.dataDir, webRoot, seed: settings.seed, env: process.env });
} catch (err) {
  if (err instanceof DataDirError) {
    console.error(`ondrift: ${err.message}`);
    process.exit(1);
  }
  throw err;
}

app.server.on("error", (err) => {
  console.error("ondrift: cannot listen:", err.message);
  process.exit(1);
});
app.server.listen(settings.port, settings.host, () => {
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`Ondrift listening on http://${settings.host}:${port} (data in ${settings.dataDir})`);
});

let stopping = false;
function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`Ondrift stopping (${signal})`);
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
