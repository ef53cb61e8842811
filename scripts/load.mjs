// `npm run test:load`: the whole `npm test`, run after run, some runs beside processes that keep every core
// busy, so a walk that passes only on a quiet machine shows itself. Prints each run's failures as it ends and a
// table of every run at the close; exits non-zero when any run failed.
//
//   node scripts/load.mjs [--runs 10] [--burners 8] [--loaded 5] [--max-minutes 30] [-- vitest args]
//
// --loaded runs of the --runs (spread evenly, the last run always among them) have --burners CPU-burning
// processes beside them. Each burner stops by itself at the run's time limit, and the script stops every burner
// when its run ends, on a time-out, and on Ctrl+C.
import { spawn } from "node:child_process";
import { createWriteStream, mkdirSync, readFileSync } from "node:fs";
import { loadavg } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";

const { values, positionals } = parseArgs({
  options: {
    runs: { type: "string", default: "10" },
    burners: { type: "string", default: "8" },
    loaded: { type: "string" },
    "max-minutes": { type: "string", default: "30" },
  },
  allowPositionals: true,
});

function count(name, value, min) {
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) {
    console.error(`--${name} must be a whole number of at least ${min}, not ${JSON.stringify(value)}`);
    process.exit(2);
  }
  return n;
}

const runs = count("runs", values.runs, 1);
const burners = count("burners", values.burners, 0);
const loaded = burners === 0 ? 0 : Math.min(runs, count("loaded", values.loaded ?? String(Math.ceil(runs / 2)), 0));
const maxMs = count("max-minutes", values["max-minutes"], 1) * 60_000;

const LOG_DIR = path.join(".cache", "load");
const REPORT = path.join(".cache", "vitest-report.json");
mkdirSync(LOG_DIR, { recursive: true });

/** Which runs carry burners: `loaded` of them, spread over the whole series. */
function loadedRuns(total, withLoad) {
  const set = new Set();
  for (let k = 1; k <= withLoad; k++) set.add(Math.round((k * total) / withLoad) - 1);
  return set;
}

// A burner spins until its own deadline, so none outlives a run even if this script is killed outright.
const BURN =
  "const end = Date.now() + Number(process.argv[1]); let x = 0; while (Date.now() < end) x = (x * 31 + 7) % 1e9;";

const live = new Set();

function startBurners(n) {
  for (let i = 0; i < n; i++) {
    const child = spawn(process.execPath, ["-e", BURN, String(maxMs)], { stdio: "ignore" });
    live.add(child);
    child.on("exit", () => live.delete(child));
  }
}

function stopAll() {
  for (const child of live) child.kill("SIGKILL");
}

process.on("SIGINT", () => {
  stopAll();
  process.exit(130);
});
process.on("exit", stopAll);

/** The failed tests of the run's vitest report, as "file › title" with their first message line. */
function failuresOf(report) {
  const out = [];
  for (const file of report?.testResults ?? []) {
    const name = path.relative(process.cwd(), file.name ?? "");
    const failed = (file.assertionResults ?? []).filter((a) => a.status === "failed");
    for (const a of failed) {
      const first = (a.failureMessages?.[0] ?? "").split("\n")[0];
      out.push(`${name} › ${a.fullName ?? a.title}: ${first}`);
    }
    if (file.status === "failed" && failed.length === 0) out.push(`${name}: ${(file.message ?? "").split("\n")[0]}`);
  }
  return out;
}

function runOnce(index, withLoad) {
  return new Promise((resolve) => {
    const log = path.join(LOG_DIR, `run-${index + 1}.log`);
    const chunks = [];
    const started = Date.now();
    if (withLoad) startBurners(burners);
    // The machine's 1-minute load average, sampled through the run: other people's work shows in it too.
    const loads = [loadavg()[0]];
    const sampler = setInterval(() => loads.push(loadavg()[0]), 15_000);
    const child = spawn(process.execPath, ["scripts/test.mjs", ...positionals], {
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    // Written as it comes, so a run in progress can be followed with `tail -f`.
    const out = createWriteStream(log);
    const keep = (d) => {
      chunks.push(d);
      out.write(d);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      // The whole group: vitest's workers and the browsers they started.
      process.kill(-child.pid, "SIGKILL");
    }, maxMs);
    child.on("close", (code) => {
      clearTimeout(limit);
      clearInterval(sampler);
      stopAll();
      out.end();
      const text = Buffer.concat(chunks).toString("utf8");
      const tally = text.match(/^(\d+) passed, (\d+) failed$/m);
      let report = null;
      try {
        report = JSON.parse(readFileSync(REPORT, "utf8"));
      } catch {
        // No report: the run ended before vitest wrote one; its log says why.
      }
      const failures = report ? failuresOf(report) : [];
      const steps = text.match(/^lint or type checks failed: .*$/m);
      if (steps) failures.unshift(steps[0]);
      if (timedOut) failures.unshift(`timed out after ${maxMs / 60_000} min`);
      resolve({
        run: index + 1,
        burners: withLoad ? burners : 0,
        seconds: Math.round((Date.now() - started) / 1000),
        load: { mean: loads.reduce((a, b) => a + b, 0) / loads.length, peak: Math.max(...loads) },
        passed: tally ? Number(tally[1]) : 0,
        failed: tally ? Number(tally[2]) : Math.max(1, failures.length),
        ok: code === 0 && !timedOut,
        failures,
        log,
      });
    });
  });
}

const pad = (s, n) => String(s).padEnd(n);
const minutes = (s) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;

const loadText = (l) => `load ${l.mean.toFixed(1)} mean, ${l.peak.toFixed(1)} peak`;

const withLoad = loadedRuns(runs, loaded);
console.log(`${runs} run(s) of npm test, ${loaded} of them beside ${burners} CPU-burning process(es)`);
const results = [];
for (let i = 0; i < runs; i++) {
  const r = await runOnce(i, withLoad.has(i));
  results.push(r);
  console.log(
    `run ${r.run}/${runs} (${r.burners} burners): ${r.passed} passed, ${r.failed} failed in ${minutes(r.seconds)}, ${loadText(r.load)}`,
  );
  for (const f of r.failures) console.log(`  FAILED ${f}`);
  if (!r.ok) console.log(`  log: ${r.log}`);
}

console.log("");
console.log(
  `| ${pad("run", 3)} | ${pad("burners", 7)} | ${pad("duration", 8)} | ${pad("result", 28)} | ${pad("load mean/peak", 14)} |`,
);
console.log(`|-----|---------|----------|------------------------------|----------------|`);
for (const r of results) {
  const result = `${r.passed} passed, ${r.failed} failed`;
  const load = `${r.load.mean.toFixed(1)} / ${r.load.peak.toFixed(1)}`;
  console.log(
    `| ${pad(r.run, 3)} | ${pad(r.burners, 7)} | ${pad(minutes(r.seconds), 8)} | ${pad(result, 28)} | ${pad(load, 14)} |`,
  );
}
const bad = results.filter((r) => !r.ok).length;
console.log(`${results.length - bad} of ${results.length} runs clean`);
process.exit(bad > 0 ? 1 : 0);
