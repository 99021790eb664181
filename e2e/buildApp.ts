import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type PluginOption } from "vite";
import type { TestProject } from "vitest/node";

const APP_DIR = fileURLToPath(new URL("../app/", import.meta.url));

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of this run's production build of the app. */
    appDist: string;
  }
}

/** A Vite project to build: its folder, its config file (false for none) and any plugins beside it. */
export interface ViteProject {
  readonly root: string;
  readonly configFile: string | false;
  readonly plugins?: PluginOption[];
}

const APP: ViteProject = { root: APP_DIR, configFile: join(APP_DIR, "vite.config.ts") };

/**
 * Builds a production bundle of the project (the app unless told otherwise) into a new folder of its
 * own, so that a run neither needs nor overwrites the app/dist of `npm start`; gives the folder.
 */
export async function buildInto({ root, configFile, plugins }: ViteProject = APP): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "cloudphone-build-"));
  await build({
    root,
    configFile,
    ...(plugins !== undefined && { plugins }),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Builds the app once per run, before any browser starts. */
export default async function buildApp(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await buildInto();
  project.provide("appDist", outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
