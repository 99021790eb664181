// A Chromium driven over a DevTools pipe by the few commands the page benchmarks need, for figures
// of the page's own main thread. No console reader may be attached: a DevTools client with the
// Runtime domain enabled makes every console line serialize its arguments and cross to that client,
// and the app writes console lines that are the system's and stay. Playwright enables Runtime on
// every page it drives and cannot be told not to, so these benchmarks use the commands below
// instead: Target, Emulation, Page (for its scripts at each new document), Input, Performance and
// Runtime.evaluate, which needs no Runtime.enable. Neither Runtime, Log nor Console is ever enabled,
// so no console line leaves the page.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import type { Point } from "@cloudphone/sandbox";
import { chromiumPath, PHONE_TIME_ZONE } from "../e2e/chromium";
import type { PlayRig } from "./playRig";
import { treeCpuSeconds } from "./procCpu";

const WAIT_MS = 20_000;
const POLL_MS = 50;

/** The flags of e2e/chromium.ts and those of Playwright's own launch that bear on timing. */
const CHROMIUM_FLAGS = [
  "--headless",
  "--no-sandbox",
  "--mute-audio",
  "--hide-scrollbars",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-extensions",
  "--disable-default-apps",
  "--disable-breakpad",
  "--disable-dev-shm-usage",
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--force-color-profile=srgb",
  "--password-store=basic",
  "--use-mock-keychain",
  "--remote-debugging-pipe",
];

interface CdpMessage {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

/** A DevTools client over Chromium's pipe (fd 3 in, fd 4 out, messages ended by NUL). */
class PipeCdp {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: CdpMessage) => void; reject: (e: Error) => void }
  >();
  private buffer = "";

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      this.buffer += chunk;
      for (let end = this.buffer.indexOf("\0"); end !== -1; end = this.buffer.indexOf("\0")) {
        const message = JSON.parse(this.buffer.slice(0, end)) as CdpMessage;
        this.buffer = this.buffer.slice(end + 1);
        if (message.id === undefined) continue;
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        waiting?.resolve(message);
      }
    });
    output.on("close", () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error("Chromium's pipe closed"));
      this.pending.clear();
    });
  }

  async send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.nextId++;
    const reply = new Promise<CdpMessage>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) })}\0`);
    const message = await reply;
    if (message.error) throw new Error(`${method}: ${message.error.message}`);
    return (message.result ?? {}) as T;
  }
}

/** One phone-sized page of its own browser context, driven without Playwright. */
export interface RawPage {
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** The value of `expression` in the page (awaited when a promise). */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls `expression` until it is truthy, and gives its value. */
  waitFor<T>(expression: string, what: string): Promise<T>;
  tap(at: Point): Promise<void>;
}

/**
 * No service worker, as in the browser tests' pages: the app's worker would fill its cache in the
 * background of the figures. Registration fails as it does where a browser refuses the feature.
 */
const NO_SERVICE_WORKER = `if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = () =>
  Promise.reject(new DOMException("service workers are off for this benchmark", "SecurityError"));`;

export interface RawBrowser {
  newPage(url: string, initScripts: readonly string[]): Promise<RawPage>;
  /** The CPU time so far of the whole browser, every one of its processes, in seconds. */
  cpuSeconds(): Promise<number>;
  close(): Promise<void>;
}

export interface RawChromiumOptions {
  /**
   * Whether the browser's sound reaches its audio output, rather than being muted at the output as
   * the browser tests' is: a figure of the whole browser's work while sound plays needs it.
   */
  readonly audio?: boolean;
}

export async function launchRawChromium({ audio = false }: RawChromiumOptions = {}): Promise<RawBrowser> {
  const profile = await mkdtemp(join(tmpdir(), "cloudphone-bench-chromium-"));
  const flags = audio ? CHROMIUM_FLAGS.filter((flag) => flag !== "--mute-audio") : CHROMIUM_FLAGS;
  const child: ChildProcess = spawn(chromiumPath(), [...flags, `--user-data-dir=${profile}`], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const [, , , input, output] = child.stdio as unknown as [null, null, null, Writable, Readable];
  const cdp = new PipeCdp(input, output);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await cdp.send("Browser.getVersion");
  } catch (error) {
    child.kill("SIGKILL");
    await rm(profile, { recursive: true, force: true });
    throw error;
  }

  return {
    async newPage(url, initScripts) {
      const { browserContextId } = await cdp.send<{ browserContextId: string }>(
        "Target.createBrowserContext",
      );
      const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      });
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const send = <T>(method: string, params: object = {}) => cdp.send<T>(method, params, sessionId);
      const evaluate = async <T>(expression: string) => {
        const { result, exceptionDetails } = await send<{
          result: { value?: T };
          exceptionDetails?: { exception?: { description?: string }; text: string };
        }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value as T;
      };
      // What Playwright's PHONE context sets (e2e/chromium.ts).
      await send("Emulation.setDeviceMetricsOverride", {
        width: 390,
        height: 844,
        deviceScaleFactor: 3,
        mobile: true,
      });
      await send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
      await send("Emulation.setLocaleOverride", { locale: "zh-CN" });
      await send("Emulation.setTimezoneOverride", { timezoneId: PHONE_TIME_ZONE });
      // The page agent runs the scripts at each new document only while enabled.
      await send("Page.enable");
      for (const source of [NO_SERVICE_WORKER, ...initScripts]) {
        await send("Page.addScriptToEvaluateOnNewDocument", { source });
      }
      await send("Performance.enable");
      await send("Page.navigate", { url });
      return {
        send,
        evaluate,
        async waitFor<T>(expression: string, what: string) {
          const deadline = performance.now() + WAIT_MS;
          for (;;) {
            const value = await evaluate<T>(expression).catch(() => undefined);
            if (value) return value;
            if (performance.now() > deadline) {
              const shows = await evaluate<string>(
                "location.href + ': ' + document.body?.innerText.replace(/\\s+/g, ' ').slice(0, 200)",
              ).catch(String);
              throw new Error(`${what} did not come (the page shows ${shows})`);
            }
            await delay(POLL_MS);
          }
        },
        async tap(at) {
          await send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
          await send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        },
      };
    },
    cpuSeconds() {
      if (child.pid === undefined) throw new Error("chromium: the browser has no process");
      return treeCpuSeconds(child.pid);
    },
    async close() {
      child.kill("SIGTERM");
      await Promise.race([exited, delay(5_000)]);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
      // The browser's own helper processes may still be writing to the profile as it goes.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** In the page: the centre of the element that `find` names when a tap there would reach it. */
export const tappableCentre = (find: string) => `(() => {
  const element = ${find};
  if (!element) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  const at = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const hit = document.elementFromPoint(at.x, at.y);
  return hit !== null && element.contains(hit) ? at : null;
})()`;

export const FIRST_CARD = `document.querySelector('button[aria-label="打开云手机"]')`;

/** In the page: the picture the video shows inside its letterboxed element (e2e/playScreen shownVideo). */
export const SHOWN_VIDEO = `(() => {
  const video = document.querySelector("video");
  if (video === null || video.videoHeight === 0) return null;
  const box = video.getBoundingClientRect();
  const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
  const width = video.videoWidth * scale;
  const height = video.videoHeight * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
})()`;

export interface Shown {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The page's performance metrics by name ("TaskDuration", "Timestamp", in seconds). */
export async function metrics(page: RawPage): Promise<Map<string, number>> {
  const { metrics: list } = await page.send<{ metrics: { name: string; value: number }[] }>(
    "Performance.getMetrics",
  );
  return new Map(list.map(({ name, value }) => [name, value]));
}

/** The main thread's busy ms per second of wall time between two readings of `metrics`. */
export function busyPerSecond(before: Map<string, number>, after: Map<string, number>): number {
  const busy = (after.get("TaskDuration") ?? Number.NaN) - (before.get("TaskDuration") ?? Number.NaN);
  const wall = (after.get("Timestamp") ?? Number.NaN) - (before.get("Timestamp") ?? Number.NaN);
  if (!(busy >= 0 && wall > 0)) throw new Error("no main-thread task time in the page's metrics");
  return (busy / wall) * 1_000;
}

/**
 * A script for the start of each document that stores the rig's signed-in profile, and `extra`
 * items, in the app's localStorage before the app's own scripts run.
 */
export async function signedInSeed(
  rig: PlayRig,
  extra: Readonly<Record<string, string>> = {},
): Promise<string> {
  const signedIn = await rig.signedInState();
  const appOrigin = new URL(rig.test.sandbox.url).origin;
  const stored = signedIn.origins.find((origin) => origin.origin === appOrigin)?.localStorage ?? [];
  const items = [...stored.map(({ name, value }) => [name, value]), ...Object.entries(extra)];
  return `if (location.origin === ${JSON.stringify(appOrigin)}) {
    for (const [name, value] of ${JSON.stringify(items)}) localStorage.setItem(name, value);
  }`;
}
