// A first visit on a slow phone: the app signed out against the Vite React starter, each in a fresh
// context over Chromium's own emulation of a slow phone (CDP network conditions and CPU throttling),
// with the cache empty and the service worker allowed, as a real first visit has it. Two figures from
// the same loads: the first contentful paint of each page, paired (a first paint of the page's
// background alone would flatter whichever page sets one); and, for the app, how long after its
// splash ended the sign-in card was shown with its pictures (the splash's length is the system's, the wait after it is ours).
// Both times are the page's own clock.
import { rm } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { launchChromium, PHONE } from "../e2e/chromium";
import { appFirstScreen, buildTemplate, servingBoth, starterFirstScreen } from "./bundle";
import { alternate, quantile, report, reportAgainstBar } from "./stats";

const PAIRS = 24;
/** A slow phone on a slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, 4x CPU. */
const SLOW_PHONE = {
  latencyMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
  cpuSlowdown: 4,
} as const;
/** The app's first contentful paint may come to this many times the starter's. */
const FIRST_PAINT_GOAL = 1.6;
/** From the splash's end to the sign-in card shown. */
const SIGN_IN_BAR_MS = 300;
/** The splash alone takes 4 s, and the slow link and CPU stretch the rest. */
const SCREEN_TIMEOUT_MS = 60_000;
/** What the app's splash writes as it hands over to home. */
const SPLASH_LEAVE_LINE = "------------";

interface ColdProbe {
  splashEndMs: number | null;
  shownMs: number | null;
}

declare global {
  var coldProbe: ColdProbe;
}

/**
 * For the page before its own scripts: the time of the splash's leaving line, and of the first frame
 * once a button labelled `label` is in the document with every picture in view loaded (a card
 * without its pictures is not yet shown). A text rather than a function, which the loader running
 * the benchmark would wrap in helpers the page does not have.
 */
const coldProbeScript = (label: string) => `(() => {
  const probe = { splashEndMs: null, shownMs: null };
  globalThis.coldProbe = probe;
  const log = console.log;
  console.log = (...args) => {
    if (probe.splashEndMs === null && String(args[0]).endsWith(${JSON.stringify(SPLASH_LEAVE_LINE)}))
      probe.splashEndMs = performance.now();
    log(...args);
  };
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 &&
      box.top < innerHeight && box.left < innerWidth;
  };
  const loaded = (image) => image.complete && image.naturalWidth > 0;
  let done = false;
  const check = () => {
    if (done) return;
    const button = [...document.querySelectorAll("button")].some(
      (it) => it.textContent.trim() === ${JSON.stringify(label)},
    );
    if (!button || [...document.images].some((image) => inView(image) && !loaded(image))) return;
    done = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      probe.shownMs = performance.now();
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener("load", check, true);
  document.addEventListener("error", check, true);
})();`;

interface ColdStart {
  readonly firstPaintMs: number;
  readonly shownMs: number;
  readonly splashEndMs: number | null;
}

async function coldStart(
  browser: Browser,
  url: string,
  label: string,
  shown: typeof appFirstScreen,
): Promise<ColdStart> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
  try {
    context.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    await context.addInitScript(coldProbeScript(label));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: SLOW_PHONE.latencyMs,
      downloadThroughput: SLOW_PHONE.downBitsPerSecond / 8,
      uploadThroughput: SLOW_PHONE.upBitsPerSecond / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE.cpuSlowdown });
    await page.goto(url);
    await shown(page);
    await page.waitForFunction(() => globalThis.coldProbe.shownMs !== null);
    const figures = await page.evaluate(() => ({
      firstPaintMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null,
      shownMs: globalThis.coldProbe.shownMs,
      splashEndMs: globalThis.coldProbe.splashEndMs,
    }));
    if (figures.firstPaintMs === null || figures.shownMs === null)
      throw new Error(`cold start: no first paint or first screen at ${url}`);
    return { firstPaintMs: figures.firstPaintMs, shownMs: figures.shownMs, splashEndMs: figures.splashEndMs };
  } finally {
    await context.close();
  }
}

export async function runColdStartBench(appOut: string): Promise<boolean> {
  const templateOut = await buildTemplate();
  try {
    const browser = await launchChromium();
    try {
      const app: ColdStart[] = [];
      const starter: ColdStart[] = [];
      const samples = await servingBoth(appOut, templateOut, (appUrl, templateUrl) =>
        alternate(
          PAIRS,
          async () => {
            const load = await coldStart(browser, appUrl, "登录", appFirstScreen);
            app.push(load);
            return load.firstPaintMs;
          },
          async () => {
            const load = await coldStart(browser, templateUrl, "count is 0", starterFirstScreen);
            starter.push(load);
            return load.firstPaintMs;
          },
          { warmUp: false },
        ),
      );
      const profile =
        `${SLOW_PHONE.downBitsPerSecond / 1e6} Mbit/s down, ${SLOW_PHONE.upBitsPerSecond / 1e3} kbit/s up, ` +
        `${SLOW_PHONE.latencyMs} ms RTT, ${SLOW_PHONE.cpuSlowdown}x CPU slowdown`;
      const paintMet = report({
        name: `cold start on a slow phone (${profile}): first contentful paint, fresh context, cache off, service worker allowed`,
        unit: "ms",
        ...samples,
        goal: FIRST_PAINT_GOAL,
        resolution: "clock: the page's performance timeline (the paint entry first-contentful-paint)",
      });
      // Every load counts here, the repeated blocks' too: the bar is the app's alone.
      const afterSplash = app.map(({ shownMs, splashEndMs }) => {
        if (splashEndMs === null) throw new Error("cold start: the app's splash never ended");
        return shownMs - splashEndMs;
      });
      const median = (sample: readonly ColdStart[]) =>
        `median ${quantile(
          sample.map((load) => load.shownMs),
          0.5,
        ).toFixed(0)} ms  p95 ${quantile(
          sample.map((load) => load.shownMs),
          0.95,
        ).toFixed(0)} ms`;
      console.log(
        `  first screen shown from the navigation: app's sign-in card n ${app.length} ${median(app)}; ` +
          `starter's page n ${starter.length} ${median(starter)}`,
      );
      const signInMet = reportAgainstBar({
        name: "cold start on a slow phone: the splash's end to the sign-in card shown",
        unit: "ms",
        sample: afterSplash,
        bar: SIGN_IN_BAR_MS,
        runs: "first visits, the same loads as the first paint's",
      });
      return paintMet && signInMet;
    } finally {
      await browser.close();
    }
  } finally {
    await rm(templateOut, { recursive: true, force: true });
  }
}
