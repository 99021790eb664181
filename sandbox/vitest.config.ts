import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "sandbox",
    environment: "node",
    include: ["src/**/*.test.ts"],
    setupFiles: ["../scripts/fuzzSetup.mjs"],
    // better-sqlite3 is a native addon: child processes load it more reliably than worker threads
    pool: "forks",
  },
});
