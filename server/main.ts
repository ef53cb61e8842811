// Entry point: serves the built site and the API on HOST:PORT until SIGINT or SIGTERM, then drains and exits.
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import closeWithGrace from "close-with-grace";
import { type App, createApp, DataDirError } from "./app";
import { startingHandler } from "./ops";
import { loadSettings, type Settings, SettingsError } from "./settings";
import { SharedDatabaseError } from "./shared/index";
import { NewerDatabaseError } from "./store/types";

// Room in the thread pool for file reads beside the slow hashes and photo encodes, which take one or two threads.
process.env.UV_THREADPOOL_SIZE ||= "8";

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  for (const line of err.lines) console.error(`ondrift: ${line}`);
  process.exit(1);
}
// dist/server/main.mjs → dist/web
const webRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "web");
// `npm start` asks for readable lines; they are only readable on a terminal.
const prettyLogs = process.argv.includes("--pretty") && process.stdout.isTTY;

// The port answers from the first moment, alive but not ready, while the database is opened and migrated (a
// backup and a migration of a large file can take a while); the app takes the same server over once it is built.
const server = http.createServer(
  {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: 1000,
  },
  startingHandler,
);
await new Promise<void>((resolve) => {
  server.once("error", (err) => {
    console.error(`ondrift: cannot listen on ${settings.host}:${settings.port}: ${err.message}`);
    process.exit(1);
  });
  server.listen(settings.port, settings.host, resolve);
});

let app: App;
try {
  app = await createApp({
    dataDir: settings.dataDir,
    webRoot,
    seed: settings.seed,
    env: process.env,
    server,
    prettyLogs,
  });
} catch (err) {
  if (err instanceof DataDirError || err instanceof NewerDatabaseError || err instanceof SharedDatabaseError) {
    console.error(`ondrift: ${err.message}`);
    process.exit(1);
  }
  throw err;
}

const address = server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
app.fastify.log.info(
  { port, dataDir: settings.dataDir, database: settings.databaseUrl ? "postgres" : "sqlite" },
  `Ondrift listening on http://${settings.host}:${port} (data in ${settings.databaseUrl ? "PostgreSQL" : settings.dataDir})`,
);

// A stop lets what is in flight finish within the grace; a second signal, or the grace running out, ends it at once.
closeWithGrace(
  {
    delay: settings.shutdownGraceMs,
    logger: { error: (message: string) => app.fastify.log.error(message) },
    skip: ["uncaughtException", "unhandledRejection"],
  },
  async ({ signal }) => {
    app.fastify.log.info({ signal }, "Ondrift stopping: finishing the requests in flight");
    await app.close();
    app.fastify.log.info("Ondrift stopped");
  },
);
