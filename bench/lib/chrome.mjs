// What the browser benches share: the system Chromium and its flags, a free port, the built server on a fresh
// data directory with the demo city, and a returning device's storage.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const PORTLAND = { geohash: "c20fbm", label: "Portland", source: "place" };
export const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function chromePath() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: set CHROME_PATH or put chromium on PATH.");
}

export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** The built server (dist/server) on a fresh data directory with the demo city planted. */
export async function startServer() {
  const dataDir = await mkdtemp(path.join(tmpdir(), "ondrift-bench-load-"));
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, "dist", "server", "main.mjs")], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", ONDRIFT_DATA_DIR: dataDir, ONDRIFT_SEED: "demo" },
    // Its log lines are not read here: a pipe nobody drains would stop the server once full.
    stdio: ["ignore", "ignore", "inherit"],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/api/v2/config`, { headers: { "X-Device-Id": crypto.randomUUID() } })).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    async close() {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The storage of a device that affirmed before and listens at the demo city: its own id, which the server
 * holds an affirmation for (as it does for every device that passed the gate), the 18+ flag and the saved cell.
 */
export async function returningDevice(origin) {
  const id = crypto.randomUUID();
  await fetch(`${origin}/api/v2/identity/age-affirm`, {
    method: "POST",
    headers: { "X-Device-Id": id, "Content-Type": "application/json" },
    body: JSON.stringify({ affirmed: true }),
  });
  return { "ondrift.device_id": id, "ondrift.age_ok": "1", "ondrift.location": JSON.stringify(PORTLAND) };
}

/** The throttled profile the boot figures are taken under: 150 ms round trip, 1.6 Mbps down, 750 kbps up, 4× CPU. */
export async function throttle(cdp) {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}
