// The built app's initial JavaScript (what the page loads before its first screen: the entry chunk
// and its static imports, gzipped), its largest image, and everything a browser with an empty cache
// downloads to show the first screen, against a fresh Vite React TypeScript starter built in the
// same run with the same Vite and served the same way. The app's service worker downloads its
// precache once the first screen is shown and the network quiet; that is no part of the first
// screen, so those pages run without the worker (as every benchmark's do), and a first visit with
// the worker, precache and all, is printed beside.
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { startTestSandbox } from "@cloudphone/sandbox/testing";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { buildInto } from "../e2e/buildApp";
import { launchChromium, PHONE } from "../e2e/chromium";
import { homeScreen } from "../e2e/homeScreen";
import { quantile } from "./stats";

const APP_DIR = fileURLToPath(new URL("../app/", import.meta.url));
const TEMPLATE_DIR = fileURLToPath(new URL("./template/", import.meta.url));
const KIB = 1024;
const MAX_RATIO = 3;
const MAX_INITIAL_JS_KIB = 150;
const MAX_IMAGE_KIB = 60;
const MAX_COLD_RATIO = 1.6;
/** Loads of each site, in blocks of ABBA: bytes on the wire barely vary, so a few suffice. */
const COLD_LOADS = 4;
/** The page counts as settled once nothing has been on the wire for this long. */
const NETWORK_QUIET_MS = 1_000;
/** The splash alone takes 4 s before home; the machine is shared. */
const SCREEN_TIMEOUT_MS = 30_000;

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

/** The files the built service worker precaches, and their bytes as they lie on disk. */
async function precacheSize(outDir: string): Promise<{ files: number; bytes: number }> {
  const worker = await readFile(join(outDir, "sw.js"), "utf8");
  const urls = [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map(([, url]) => url ?? "");
  let bytes = 0;
  for (const url of urls) bytes += (await stat(join(outDir, url))).size;
  return { files: urls.length, bytes };
}

async function largestImage(dir: string): Promise<{ name: string; bytes: number }> {
  let largest = { name: "(none)", bytes: 0 };
  for (const name of await readdir(dir)) {
    const { size } = await stat(join(dir, name));
    if (size > largest.bytes) largest = { name, bytes: size };
  }
  return largest;
}

interface ColdLoad {
  readonly bytes: number;
  /** Bytes by the browser's resource type ("Script", "Font", ...); the worker's fetches as "Precache". */
  readonly byType: ReadonlyMap<string, number>;
}

/**
 * Waits until the page's worker is active, which is when its precache is complete, and gives the
 * bytes of the worker's own fetches, which the page's network events do not see: as the worker's
 * resource timing gives them, headers included.
 */
async function precacheFetched(page: Page): Promise<number> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const [worker] = page.context().serviceWorkers();
  if (worker === undefined) throw new Error("the app's service worker is active but not seen");
  return worker.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0),
  );
}

/**
 * Opens `url` in a new phone-sized page with the cache off and adds up the bytes that came over the
 * wire (headers included) until `shown` resolves, the fonts in use have loaded and the network has
 * been quiet for NETWORK_QUIET_MS: lazily loaded chunks, images and font subsets that the first
 * screen's text asks for all count.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  shown: (page: Page) => Promise<void>,
  withWorker = false,
): Promise<ColdLoad> {
  const context = await browser.newContext(withWorker ? { ...PHONE, serviceWorkers: "allow" } : PHONE);
  try {
    context.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const types = new Map<string, string>();
    const byType = new Map<string, number>();
    const inFlight = new Set<string>();
    let lastActivity = performance.now();
    cdp.on("Network.requestWillBeSent", ({ requestId, request, type }) => {
      // A data URL came inside a file already counted.
      if (request.url.startsWith("data:")) return;
      types.set(requestId, type ?? "Other");
      inFlight.add(requestId);
      lastActivity = performance.now();
    });
    cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
      const type = types.get(requestId);
      if (type === undefined) return;
      byType.set(type, (byType.get(type) ?? 0) + encodedDataLength);
      inFlight.delete(requestId);
      lastActivity = performance.now();
    });
    cdp.on("Network.loadingFailed", ({ requestId }) => {
      if (!inFlight.delete(requestId)) return;
      lastActivity = performance.now();
    });
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await page.goto(url);
    await shown(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    while (inFlight.size > 0 || performance.now() - lastActivity < NETWORK_QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (withWorker) byType.set("Precache", await precacheFetched(page));
    let bytes = 0;
    for (const value of byType.values()) bytes += value;
    return { bytes, byType };
  } finally {
    await context.close();
  }
}

/** A fresh start of the app, signed out: the splash counts down to home, which shows the login card. */
export async function appFirstScreen(page: Page): Promise<void> {
  const home = homeScreen(page);
  await home.loginCard.login.waitFor();
  await home.loginCard.register.waitFor();
}

export async function starterFirstScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^count is 0$/ }).waitFor();
}

const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;

/** What the first screen's cold transfer of each site came to, loads taken in ABBA order. */
async function coldLoads(
  appUrl: string,
  templateUrl: string,
): Promise<{ app: ColdLoad[]; template: ColdLoad[]; firstVisit: ColdLoad[] }> {
  const browser = await launchChromium();
  try {
    const app: ColdLoad[] = [];
    const template: ColdLoad[] = [];
    const firstVisit: ColdLoad[] = [];
    const appRun = async () => app.push(await coldLoad(browser, appUrl, appFirstScreen));
    const templateRun = async () => template.push(await coldLoad(browser, templateUrl, starterFirstScreen));
    for (let block = 0; block < COLD_LOADS / 2; block++) {
      for (const run of [appRun, templateRun, templateRun, appRun]) await run();
    }
    // For the record, not a goal: a first visit pays for the offline start once.
    for (let load = 0; load < COLD_LOADS / 2; load++) {
      firstVisit.push(await coldLoad(browser, appUrl, appFirstScreen, true));
    }
    return { app, template, firstVisit };
  } finally {
    await browser.close();
  }
}

/**
 * Both sites served by a sandbox of their own, as `npm start` serves the app: the same server, the
 * same headers, and no compression for either.
 */
export async function servingBoth<T>(
  appOut: string,
  templateOut: string,
  use: (appUrl: string, templateUrl: string) => Promise<T>,
): Promise<T> {
  const appSandbox = await startTestSandbox({ env: { SANDBOX_APP_DIST: appOut } });
  try {
    const templateSandbox = await startTestSandbox({ env: { SANDBOX_APP_DIST: templateOut } });
    try {
      return await use(appSandbox.sandbox.url, templateSandbox.sandbox.url);
    } finally {
      await templateSandbox.close();
    }
  } finally {
    await appSandbox.close();
  }
}

/** Builds the Vite React starter into a directory of its own, for the caller to remove. */
export const buildTemplate = () => buildInto({ root: TEMPLATE_DIR, configFile: false, plugins: [react()] });

async function coldTransfer(appOut: string, templateOut: string): Promise<boolean> {
  const loads = await servingBoth(appOut, templateOut, coldLoads);
  const { app, template, firstVisit } = loads;
  const median = (sample: readonly ColdLoad[]) =>
    quantile(
      sample.map((load) => load.bytes),
      0.5,
    );
  const ratio = median(app) / median(template);
  const met = ratio <= MAX_COLD_RATIO;
  console.log(
    `bundle: first screen's cold transfer, Chromium, cache off, bytes on the wire with headers; ` +
      `${COLD_LOADS} loads each in ABBA blocks (the bytes barely vary from load to load)`,
  );
  console.log(
    "  first screen: the app signed out, its splash counting down to home with the login card; the starter's " +
      `page; each until its fonts are ready and the network has been quiet for ${NETWORK_QUIET_MS} ms`,
  );
  for (const [label, sample] of [
    ["app     ", app],
    ["template", template],
  ] as const) {
    const bytes = sample.map((load) => load.bytes);
    console.log(
      `  ${label}  n ${bytes.length}  median ${kib(quantile(bytes, 0.5))}  p95 ${kib(quantile(bytes, 0.95))}`,
    );
  }
  const types = [...(app[0]?.byType ?? [])].sort(([, a], [, b]) => b - a);
  console.log(
    `  app by type (first load): ${types.map(([type, bytes]) => `${type} ${kib(bytes)}`).join(", ")}`,
  );
  console.log(
    `  ratio (median app / median template) ${ratio.toFixed(2)}  goal <= ${MAX_COLD_RATIO}  ${met ? "met" : "NOT met"}`,
  );
  const visit = firstVisit.map((load) => load.bytes);
  console.log(
    `  first visit with the service worker, until its precache is complete (for the record): n ${visit.length}  ` +
      `median ${kib(quantile(visit, 0.5))}  p95 ${kib(quantile(visit, 0.95))}  ` +
      `ratio to the template ${(quantile(visit, 0.5) / median(template)).toFixed(2)}`,
  );
  return met;
}

/** Measures the app as built in `appOut`; the template is built here. */
export async function runBundleBench(appOut: string): Promise<boolean> {
  const templateOut = await buildTemplate();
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
    const precache = await precacheSize(appOut);
    console.log(
      `  service worker's precache, fetched once the first screen is shown and the network quiet: ${precache.files} files, ` +
        `${kib(precache.bytes)} (uncompressed, as served)`,
    );
    const coldMet = await coldTransfer(appOut, templateOut);
    return jsMet && imageMet && coldMet;
  } finally {
    await rm(templateOut, { recursive: true, force: true });
  }
}
