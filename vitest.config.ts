import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["protocol", "app", "sandbox"],
    // Console lines are part of what several tests check; show them only for a failing test.
    silent: "passed-only",
  },
});
