// `npm test`: lint, types, then every unit and browser test, closing with one `N passed, M failed` line.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";

const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { stdio: "inherit", shell: false, env }).status ?? 1;
const npx = (...args) => run("npx", ["--no-install", ...args]);

let failedSteps = 0;
// Lint: format and style, the import rules, unused code, and the script budget on a fresh build.
if (npx("biome", "check", ".") !== 0) failedSteps++;
if (run("npm", ["run", "--silent", "lint:imports"]) !== 0) failedSteps++;
if (npx("knip") !== 0) failedSteps++;
if (run("npm", ["run", "--silent", "lint:size"]) !== 0) failedSteps++;
for (const p of ["tsconfig.json", "tsconfig.sw.json", "tsconfig.node.json"]) {
  if (npx("tsc", "--noEmit", "-p", p) !== 0) failedSteps++;
}

mkdirSync(".cache", { recursive: true });
const report = path.join(".cache", "vitest-report.json");
const errorsReport = path.join(".cache", "vitest-errors.json");
rmSync(report, { force: true });
rmSync(errorsReport, { force: true });
const extra = process.argv.slice(2);
const vitestStatus = run(
  "npx",
  [
    "--no-install",
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    "--reporter=./scripts/errors-reporter.mjs",
    `--outputFile.json=${report}`,
    ...extra,
  ],
  { ...process.env, ONDRIFT_ERRORS_REPORT: errorsReport },
);

let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(readFileSync(report, "utf8"));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  // A file that failed before running any test (an import error, a failing hook) counts once.
  for (const file of r.testResults ?? []) {
    const failedInside = (file.assertionResults ?? []).some((a) => a.status === "failed");
    if (file.status === "failed" && !failedInside) failed++;
  }
} catch {
  // No report means vitest itself could not run: count it as one failure so the line never reads clean.
  failed = 1;
}
// Errors outside any test (a worker that failed to start takes its files with it) count one each.
try {
  failed += JSON.parse(readFileSync(errorsReport, "utf8")).unhandled ?? 0;
} catch {
  // No errors file: either vitest did not run (counted above) or it ended before reporting.
}
if (vitestStatus !== 0 && failed === 0) failed = 1;
if (failedSteps > 0) console.log(`lint or type checks failed: ${failedSteps} step(s)`);
console.log(`${passed} passed, ${failed + failedSteps} failed`);
process.exit(failed + failedSteps > 0 ? 1 : 0);
