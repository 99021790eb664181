import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LAB_TURN_PORT } from "@cloudphone/sandbox/testing";
import { build, type PluginOption } from "vite";
import type { TestProject } from "vitest/node";

const APP_DIR = fileURLToPath(new URL("../app/", import.meta.url));

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of this run's production build of the app. */
    appDist: string;
    /** The same, built for the network lab (see `LAB_APP_SETTINGS`). */
    labAppDist: string;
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
 * The app's settings for the network lab, where the page comes from the sandbox's own address in
 * its namespace: cleartext is allowed beyond loopback, and the relay (at the page's host) is on the
 * lab sandbox's fixed port.
 */
export const LAB_APP_SETTINGS: Readonly<Record<string, string>> = {
  VITE_ALLOW_CLEARTEXT_LAN: "1",
  VITE_TURN_PORT: String(LAB_TURN_PORT),
};

/**
 * A Vite `define` that puts `settings` into import.meta.env as a whole, over what Vite read from the
 * environment, so that a build's settings need not go through the process's own environment.
 */
export function viteSettings(settings: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
  );
}

/**
 * Builds a production bundle of the project (the app unless told otherwise) into a new folder of its
 * own, so that a run neither needs nor overwrites the app/dist of `npm start`; gives the folder.
 * `settings` are VITE_* settings over the environment's, for this build alone.
 */
export async function buildInto(
  { root, configFile, plugins }: ViteProject = APP,
  settings: Readonly<Record<string, string>> = {},
): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "cloudphone-build-"));
  await build({
    root,
    configFile,
    ...(plugins !== undefined && { plugins }),
    define: viteSettings(settings),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Builds the app once per run, and once more for the network lab, before any browser starts. */
export default async function buildApp(project: TestProject): Promise<() => Promise<void>> {
  // One after the other: the face subsetting of each build swaps the process's own error handlers.
  const outDir = await buildInto();
  const labOutDir = await buildInto(APP, LAB_APP_SETTINGS);
  project.provide("appDist", outDir);
  project.provide("labAppDist", labOutDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
    await rm(labOutDir, { recursive: true, force: true });
  };
}
