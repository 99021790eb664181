// The build also makes the one small ZCOOL KuaiLe face that the app ships, cut from the package's
// full Chinese face down to the characters of the labels drawn in it. It lives here rather than in a
// module of its own because a config should import nothing by a relative path.
import type { EventEmitter } from "node:events";
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { Font, woff2 } from "fonteditor-core";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { GATEWAY_NAMESPACE } from "../protocol/gateway";

// The protocol above comes in by file, not by package name: Vite bundles a config's relative imports
// but leaves a package's to Node, which cannot load the protocol's TypeScript entry.
const SRC_DIR = join(dirname(fileURLToPath(import.meta.url)), "src");
/** The custom property through which a style asks for the face. */
const FACE_PROPERTY = "var(--font-kuaile)";
const FULL_FACE = "@fontsource/zcool-kuaile/files/zcool-kuaile-chinese-simplified-400-normal.woff2";
/** Digits, Latin letters and punctuation: cheap in glyphs, and a label may put any of them in. */
const PRINTABLE_ASCII = Array.from({ length: 0x7f - 0x20 }, (_, index) => 0x20 + index);

export const KUAILE_FACE_MODULE = "virtual:kuaile-face";
/**
 * The play menu's glyphs come with the play screen's code rather than with the first screen, whose
 * transfer they would only lengthen: they go in a second face under the same family, imported by
 * the menu, and these styles' scripts give its characters.
 */
export const PLAY_FACE_MODULE = "virtual:kuaile-face/play";
const PLAY_FACE_STYLES: readonly string[] = ["play_ctrl.module.css"];

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const isScript = (path: string) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path);

/** The style modules asking for the face that a face serves: all but some, or only some. */
export type FaceStyles = { readonly except: readonly string[] } | { readonly only: readonly string[] };

/**
 * The code points that labels in a face may show: every character that is not ASCII in the scripts
 * that import a style module asking for the face (of those `styles` names), and printable ASCII
 * when `ascii`. Comments are in English, so what is not ASCII in such a script is the text of its
 * labels.
 */
export async function kuaileCodePoints(
  srcDir: string,
  styles: FaceStyles = { except: [] },
  ascii = true,
): Promise<number[]> {
  const files = await sourceFiles(srcDir);
  const served = (style: string) =>
    "only" in styles ? styles.only.includes(style) : !styles.except.includes(style);
  const faceStyles = new Set<string>();
  for (const path of files.filter((file) => file.endsWith(".module.css"))) {
    const style = basename(path);
    if (served(style) && (await readFile(path, "utf8")).includes(FACE_PROPERTY)) faceStyles.add(style);
  }
  const points = new Set(ascii ? PRINTABLE_ASCII : []);
  for (const path of files.filter(isScript)) {
    const text = await readFile(path, "utf8");
    const imports = [...text.matchAll(/from\s+["'][^"']*\/([^/"']+\.module\.css)["']/g)];
    if (!imports.some(([, style]) => faceStyles.has(style ?? ""))) continue;
    for (const char of text) {
      const point = char.codePointAt(0) ?? 0;
      if (point > 0x7f) points.add(point);
    }
  }
  return [...points].sort((a, b) => a - b);
}

/** A CSS unicode-range naming exactly `points` (ascending), runs of neighbours as one range. */
export function unicodeRange(points: readonly number[]): string {
  const ranges: string[] = [];
  const hex = (point: number) => `U+${point.toString(16).toUpperCase()}`;
  for (let start = 0; start < points.length; ) {
    let end = start;
    while (end + 1 < points.length && (points[end + 1] ?? 0) === (points[end] ?? 0) + 1) end++;
    const [first, last] = [points[start] ?? 0, points[end] ?? 0];
    ranges.push(first === last ? hex(first) : `${hex(first)}-${last.toString(16).toUpperCase()}`);
    start = end + 1;
  }
  return ranges.join(",");
}

const PROCESS_EVENTS = ["uncaughtException", "unhandledRejection"] as const;

/**
 * The woff2 encoder is an Emscripten module which, once started, aborts the whole process on any
 * unhandled rejection and rethrows uncaught exceptions with its own source as their context. The
 * build, the dev server and the test runner keep their own handling, so what it adds is taken off.
 */
async function startWoff2(): Promise<void> {
  // As a plain emitter: the process's own overloads do not take a union of event names.
  const events: EventEmitter = process;
  const before = new Map(PROCESS_EVENTS.map((event) => [event, new Set(events.listeners(event))]));
  try {
    await woff2.init();
  } finally {
    for (const event of PROCESS_EVENTS) {
      for (const listener of events.listeners(event)) {
        if (!before.get(event)?.has(listener)) events.off(event, listener as (...args: unknown[]) => void);
      }
    }
  }
}

/** The package's full face cut down to `points`, as woff2. */
export async function kuaileSubset(points: readonly number[]): Promise<Uint8Array> {
  await startWoff2();
  const full = await readFile(createRequire(import.meta.url).resolve(FULL_FACE));
  const font = Font.create(full, { type: "woff2", subset: [...points], hinting: false });
  return font.write({ type: "woff2" }) as Uint8Array;
}

/** The characters of each face: the first screen's, and the play menu's that the first lacks. */
async function facePoints(srcDir: string, module: string): Promise<number[]> {
  const first = await kuaileCodePoints(srcDir, { except: PLAY_FACE_STYLES });
  if (module === KUAILE_FACE_MODULE) return first;
  const held = new Set(first);
  const play = await kuaileCodePoints(srcDir, { only: PLAY_FACE_STYLES }, false);
  return play.filter((point) => !held.has(point));
}

/**
 * Gives `virtual:kuaile-face` and `virtual:kuaile-face/play`: each subset face as a data URL and
 * its unicode-range. Inlined, so that a face comes with the script that installs its rule (no
 * request of its own, a few kB) in builds, the dev server and tests alike.
 */
export function kuaileFacePlugin(srcDir: string): Plugin {
  const modules = [KUAILE_FACE_MODULE, PLAY_FACE_MODULE];
  return {
    name: "kuaile-face",
    resolveId: (id) => (modules.includes(id) ? `\0${id}` : undefined),
    async load(id) {
      const module = modules.find((name) => id === `\0${name}`);
      if (module === undefined) return undefined;
      // Any script or style may come to use the face, so the dev server makes it anew on every edit.
      for (const path of await sourceFiles(srcDir)) this.addWatchFile(path);
      const points = await facePoints(srcDir, module);
      const face = Buffer.from(await kuaileSubset(points)).toString("base64");
      return [
        `export const faceUrl = ${JSON.stringify(`data:font/woff2;base64,${face}`)};`,
        `export const faceRange = ${JSON.stringify(unicodeRange(points))};`,
      ].join("\n");
    },
  };
}

/**
 * Paths the service worker must leave to the network: the service's API, the signaling gateway,
 * the payment pages and the sandbox's fault switches. A page there is never the app's shell.
 */
export const NETWORK_ONLY_PATHS: readonly RegExp[] = [
  /^\/service\//,
  new RegExp(`^${GATEWAY_NAMESPACE}`),
  /^\/cashier\//,
  /^\/sandbox\//,
];

/**
 * The installable app: its manifest, and a service worker that precaches the built files (the
 * shell, every screen's code, the images) so that a start without a network still shows the app
 * and says what is wrong. Nothing is cached at run time, so no answer of the service or the
 * gateway is ever kept. A new worker waits until the user takes the update (see appUpdate.ts).
 */
const installable = VitePWA({
  registerType: "prompt",
  injectRegister: false,
  // The icons are the browser's to fetch when it installs the app; a start needs none of them.
  includeManifestIcons: false,
  manifest: {
    name: "星橙玩",
    short_name: "星橙玩",
    description: "租用和远程使用云手机",
    lang: "zh-CN",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#2196f3",
    background_color: "#fafafa",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,webp,png,svg}"],
    globIgnores: ["icons/**"],
    navigateFallback: "index.html",
    navigateFallbackDenylist: [...NETWORK_ONLY_PATHS],
    cleanupOutdatedCaches: true,
    // The first worker takes the page it was installed from at once, so that a page open when the
    // next version is deployed still has its own version's files (lazily loaded screens included)
    // and the new worker waits for the user's consent rather than taking over unseen.
    clientsClaim: true,
  },
});

export default defineConfig({
  plugins: [react(), kuaileFacePlugin(SRC_DIR), installable],
  css: { modules: { localsConvention: "camelCaseOnly" } },
  build: { target: "es2022", sourcemap: true },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["./vitest.setup.ts", "../scripts/fuzzSetup.mjs"],
    pool: "forks",
  },
});
