import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/** A browser, a sandbox and the app's start-up per test: far slower than a unit test. */
const TEST_TIMEOUT_MS = 60_000;
/** Each file runs its own browser; a few at once keep a shared machine responsive. */
const PARALLEL_FILES = 3;
/** Polls wait for what the page does next: a reply, a save, a transition. */
const POLL_TIMEOUT_MS = 15_000;

export default defineConfig({
  test: {
    name: "e2e",
    root: fileURLToPath(new URL(".", import.meta.url)),
    environment: "node",
    include: ["**/*.e2e.ts"],
    globalSetup: ["./buildApp.ts"],
    // better-sqlite3 is a native addon: child processes load it more reliably than worker threads
    pool: "forks",
    maxWorkers: PARALLEL_FILES,
    testTimeout: TEST_TIMEOUT_MS,
    hookTimeout: TEST_TIMEOUT_MS,
    expect: { poll: { timeout: POLL_TIMEOUT_MS } },
    silent: "passed-only",
  },
});
