// A vitest reporter for `npm test`: the JSON report leaves out errors raised outside any test (a worker
// that never started, an unhandled rejection), so this one writes their number where the closing line reads it.
import { writeFileSync } from "node:fs";

export default class ErrorsReporter {
  onTestRunEnd(_modules, unhandledErrors) {
    const out = process.env.ONDRIFT_ERRORS_REPORT;
    if (out) writeFileSync(out, JSON.stringify({ unhandled: unhandledErrors.length }));
  }
}
