// `npm test`: every gate, in order, stopping at the first that fails.
import { spawnSync } from "node:child_process";

/**
 * Each entry is a label, a program and its arguments. Prerequisites go first because the browser
 * tests at the end need the Chromium it checks for or installs.
 */
const steps = [
  ["prerequisites", "node", ["--import", "tsx", "scripts/prerequisites.mjs"]],
  ["type check", "npm", ["run", "typecheck", "--workspaces"]],
  ["native shells in sync", "node", ["scripts/nativeShells.mjs"]],
  ["native shells check's own test", "node", ["--test", "scripts/nativeShells.test.mjs"]],
  ["layer table in sync and complete", "node", ["--test", "scripts/layers.test.mjs"]],
  [
    "imports down the layers, no cycles",
    "npx",
    ["biome", "lint", "--only=style/noRestrictedImports", "--only=suspicious/noImportCycles", "."],
  ],
  ["lint and format", "npx", ["biome", "check", "."]],
  ["unit and screen tests", "npx", ["vitest", "run"]],
  ["browser tests", "npx", ["vitest", "run", "--config", "e2e/vitest.config.ts"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}: ${command} ${args.join(" ")}`);
  // No `cwd` is given, so the relative script paths above resolve only from the repository root.
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n== ${name} failed (exit ${result.status ?? result.signal})`);
    // A step that exits with 2 makes this exit with 2; one killed by a signal has a null status,
    // which `|| 1` turns into a failure.
    process.exit(result.status || 1);
  }
}
console.log("\n== all checks passed");
