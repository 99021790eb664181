// `npm run fuzz`: every fast-check property of the app and the sandbox, run FUZZ_RUNS times (10,000
// unless set), then a table of what each property ran.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

const ROOTS = ["app/src", "sandbox/src"];
const DEFAULT_RUNS = 10_000;
/** Long enough for ten thousand runs of the slowest property; a test's own timeout still wins. */
const TEST_TIMEOUT_MS = 30 * 60_000;

const runs = process.env.FUZZ_RUNS ?? String(DEFAULT_RUNS);
const files = ROOTS.flatMap((root) =>
  readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => /from\s+["']fast-check["']/.test(readFileSync(path, "utf8"))),
).sort();

const dir = mkdtempSync(join(tmpdir(), "fuzz-"));
const reportFile = join(dir, "runs.jsonl");
console.log(`== fuzz: ${files.length} files, ${runs} runs per property`);
const started = Date.now();
const result = spawnSync("npx", ["vitest", "run", `--testTimeout=${TEST_TIMEOUT_MS}`, ...files], {
  stdio: "inherit",
  env: { ...process.env, FUZZ_RUNS: runs, FUZZ_REPORT: reportFile },
});
const seconds = ((Date.now() - started) / 1000).toFixed(1);

let lines = [];
try {
  lines = readFileSync(reportFile, "utf8")
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
} catch {
  // No property finished: the table is empty and vitest's own output says why.
}
rmSync(dir, { recursive: true, force: true });
// Files finish in parallel: by file, then in each file's own order, the table reads like the test output.
lines = lines
  .map((line, index) => ({ ...line, index }))
  .sort((a, b) => a.file.localeCompare(b.file) || a.index - b.index);

console.log("\n== properties run");
let total = 0;
for (const { file, name, runs: done, failed } of lines) {
  total += done;
  const where = file ? `${relative(process.cwd(), file)} > ` : "";
  console.log(`${String(done).padStart(8)}  ${failed ? "FAILED  " : ""}${where}${name}`);
}
console.log(`${String(total).padStart(8)}  total over ${lines.length} properties in ${seconds} s`);
process.exit(result.status ?? 1);
