// The built app's initial JavaScript (what the page loads before its first screen: the entry chunk
// and its static imports, gzipped) and its largest image, against a fresh Vite React TypeScript
// starter built in the same run with the same Vite.
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { buildInto } from "../e2e/buildApp";

const APP_DIR = fileURLToPath(new URL("../app/", import.meta.url));
const TEMPLATE_DIR = fileURLToPath(new URL("./template/", import.meta.url));
const KIB = 1024;
const MAX_RATIO = 3;
const MAX_INITIAL_JS_KIB = 150;
const MAX_IMAGE_KIB = 60;

/** The scripts index.html loads at once: the entry module and the chunks it preloads. */
async function initialJsGzipBytes(outDir: string): Promise<number> {
  const html = await readFile(join(outDir, "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g),
  ];
  let total = 0;
  for (const [, path] of scripts) total += gzipSync(await readFile(join(outDir, path ?? ""))).length;
  return total;
}

async function largestImage(dir: string): Promise<{ name: string; bytes: number }> {
  let largest = { name: "(none)", bytes: 0 };
  for (const name of await readdir(dir)) {
    const { size } = await stat(join(dir, name));
    if (size > largest.bytes) largest = { name, bytes: size };
  }
  return largest;
}

/** Measures the app as built in `appOut`; the template is built here. */
export async function runBundleBench(appOut: string): Promise<boolean> {
  const templateOut = await buildInto({ root: TEMPLATE_DIR, configFile: false, plugins: [react()] });
  try {
    const app = await initialJsGzipBytes(appOut);
    const template = await initialJsGzipBytes(templateOut);
    const image = await largestImage(join(APP_DIR, "public", "assets", "images"));
    const ratio = app / template;
    const jsMet = ratio <= MAX_RATIO && app <= MAX_INITIAL_JS_KIB * KIB;
    const imageMet = image.bytes <= MAX_IMAGE_KIB * KIB;
    console.log("bundle: initial JavaScript, gzip");
    console.log(`  app       ${(app / KIB).toFixed(1)} KiB`);
    console.log(`  template  ${(template / KIB).toFixed(1)} KiB`);
    console.log(
      `  ratio (app / template) ${ratio.toFixed(2)}  goal <= ${MAX_RATIO} and app <= ${MAX_INITIAL_JS_KIB} KiB  ${jsMet ? "met" : "NOT met"}`,
    );
    console.log(
      `  largest image ${image.name} ${(image.bytes / KIB).toFixed(1)} KiB  goal < ${MAX_IMAGE_KIB} KiB  ${imageMet ? "met" : "NOT met"}`,
    );
    return jsMet && imageMet;
  } finally {
    await rm(templateOut, { recursive: true, force: true });
  }
}
