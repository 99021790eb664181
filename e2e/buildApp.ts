import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { TestProject } from "vitest/node";

const APP_DIR = fileURLToPath(new URL("../app/", import.meta.url));

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of this run's production build of the app. */
    appDist: string;
  }
}

/**
 * Builds the app once per run, before any browser starts. The build goes to a folder of its own so
 * that the run neither needs nor overwrites the app/dist of `npm start`.
 */
export default async function buildApp(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), "cloudphone-e2e-app-"));
  await build({
    root: APP_DIR,
    configFile: join(APP_DIR, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  project.provide("appDist", outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
