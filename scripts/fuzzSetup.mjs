// Test setup shared by the app's and the sandbox's projects. Under `npm run fuzz` (FUZZ_RUNS set) every
// fast-check property runs that many times, and each finished property leaves a line naming its test
// and its runs in FUZZ_REPORT, so that the script can show what was really exercised.
import { appendFileSync } from "node:fs";
import fc from "fast-check";
import { expect } from "vitest";

const runs = Number(process.env.FUZZ_RUNS);
const reportFile = process.env.FUZZ_REPORT;

if (Number.isInteger(runs) && runs > 0) {
  fc.configureGlobal({
    numRuns: runs,
    // A custom reporter replaces fast-check's own, which is what throws: a failing property must still
    // fail its test, with the usual counterexample.
    reporter(details) {
      if (reportFile) {
        const name = expect.getState().currentTestName ?? "(outside a test)";
        const line = {
          file: expect.getState().testPath ?? "",
          name,
          runs: details.numRuns,
          failed: details.failed,
        };
        appendFileSync(reportFile, `${JSON.stringify(line)}\n`);
      }
      if (details.failed) throw new Error(fc.defaultReportMessage(details), { cause: details.errorInstance });
      // fast-check lets a property's own numRuns override the global one, so a property that fixes its
      // count would pass the fuzz run on a few cases without a word.
      if (!details.interrupted && details.numRuns < runs) {
        throw new Error(
          `ran ${details.numRuns} of ${runs} runs: a property's own numRuns must give way to FUZZ_RUNS`,
        );
      }
    },
  });
}
