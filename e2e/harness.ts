import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type SettingsEnv, settingsFromEnv } from "@cloudphone/sandbox";
import {
  type LabPhone,
  type LabSandbox,
  type SandboxProcess,
  startLabSandbox,
  startSandboxProcess,
  startTestSandbox,
} from "@cloudphone/sandbox/testing";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { test as base, expect, inject } from "vitest";
import { chromiumPath, launchChromium, PHONE, PHONE_TIME_ZONE } from "./chromium";
import type { AppPage } from "./homeScreen";
import { type NetLab, openNetLab } from "./netlab/netlab";
import { DEMO_ROOM } from "./playScreen";

type ServiceWorkers = NonNullable<BrowserContextOptions["serviceWorkers"]>;

const ARTEFACTS_DIR = fileURLToPath(new URL("./artefacts/", import.meta.url));

/** Where Capacitor's web preferences keep the value of the key "profile". */
const PROFILE_STORAGE_KEY = "CapacitorStorage.profile";

/** The app's console lines that tell what its play session does: printed when a test fails. */
const PLAY_SESSION_PREFIX = "play session:";

/** How long a step waits for the element it acts on: the page is local, but the machine is shared. */
const ACTION_TIMEOUT_MS = 15_000;

/**
 * The app, freshly started in a phone-sized page: it opens on the splash screen. Any uncaught error
 * in the page fails the test.
 */
export interface AppView {
  readonly page: Page;
  /** The profile as the app stored it, parsed; null while nothing is stored. */
  storedProfile(): Promise<unknown>;
  /**
   * Keeps a screenshot of the page, once its animations have come to rest, as the test's next step
   * under e2e/artefacts/<test name>/.
   */
  shot(step: string): Promise<void>;
}

/** The app against a sandbox of its own, in the test's process. */
export interface App extends AppPage, AppView {
  /** Waits for an SMS code sent to the number (without the country prefix) and gives the latest one. */
  smsCode(phone: string): Promise<string>;
  /** Every line the sandbox has logged so far, oldest first: what its gateway and phones did. */
  readonly sandboxLog: readonly string[];
}

/**
 * The app against a sandbox in a process of its own, which also serves the page: a test can kill it
 * outright, as a crashed service, and start it again on the same port.
 */
export interface ProcessApp extends AppView {
  /** The sandbox's process of the moment. */
  readonly sandbox: SandboxProcess;
  readonly demo: { readonly phone: string; readonly password: string };
  /**
   * Kills the sandbox (SIGKILL) and starts another on the same port on a fresh database, as a
   * service that lost its data: no account has signed in there yet.
   */
  startAfresh(): Promise<void>;
}

/**
 * The app in a browser in the network lab's browser namespace, against a sandbox in its sandbox
 * namespace, over the lab's link (unshaped until the test shapes it).
 */
export interface LabApp extends AppView {
  readonly lab: NetLab;
  readonly sandbox: LabSandbox;
  /** The demo account's first phone, the one the roads open. */
  readonly phone: LabPhone;
}

/** The sandbox's settings for the app: this run's build, and expiry times in the phone's zone. */
function appSettings(): SettingsEnv {
  return { SANDBOX_APP_DIST: inject("appDist"), SANDBOX_TIME_ZONE: PHONE_TIME_ZONE };
}

function fileName(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "") || "unnamed"
  );
}

/**
 * Resolves once the transitions and animations running in the page have ended, so that a kept step
 * shows where things came to rest. Endless ones (spinners) are left running.
 */
async function settled(): Promise<void> {
  const finite = document
    .getAnimations()
    .filter(
      (animation) =>
        animation.playState === "running" && animation.effect?.getComputedTiming().endTime !== Infinity,
    );
  await Promise.allSettled(finite.map((animation) => animation.finished));
}

/** Where and how a test runs the app's page: its browser, its name, and its failure hook. */
interface PageRun {
  readonly browser: Browser;
  /** Whether the page may install the app's service worker: only the tests of the worker allow it. */
  readonly serviceWorkers: ServiceWorkers;
  readonly testName: string;
  readonly onTestFailed: (listener: () => void) => void;
}

/**
 * Opens the app served at `url` in a fresh phone-sized context for `use`, and closes it after; then
 * fails the test if the page failed. On a failure, the page's console errors and its play
 * session's lines are printed.
 */
async function withAppView(
  { browser, serviceWorkers, testName, onTestFailed }: PageRun,
  url: string,
  use: (view: AppView) => Promise<void>,
): Promise<void> {
  const pageErrors: Error[] = [];
  const consoleErrors: string[] = [];
  const sessionLines: string[] = [];
  const startedAtMs = Date.now();
  onTestFailed(() => {
    if (consoleErrors.length > 0) console.log(`console errors of the page:\n${consoleErrors.join("\n")}`);
    if (sessionLines.length > 0) console.log(`the page's play session:\n${sessionLines.join("\n")}`);
  });
  const shotsDir = join(ARTEFACTS_DIR, fileName(testName));
  await rm(shotsDir, { recursive: true, force: true });
  let shots = 0;

  const context = await browser.newContext({ ...PHONE, serviceWorkers });
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  try {
    const page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error));
    page.on("console", (message) => {
      const text = message.text();
      if (message.type() === "error") consoleErrors.push(`${text} (${message.location().url})`);
      else if (text.startsWith(PLAY_SESSION_PREFIX))
        sessionLines.push(`${Date.now() - startedAtMs} ms: ${text}`);
    });
    // A browser just started in a namespace of its own may still see its network settle.
    await page.goto(url).catch(async (error: Error) => {
      if (!error.message.includes("ERR_NETWORK_CHANGED")) throw error;
      await page.goto(url);
    });
    await use({
      page,
      async storedProfile() {
        const text = await page.evaluate((key) => localStorage.getItem(key), PROFILE_STORAGE_KEY);
        return text === null ? null : JSON.parse(text);
      },
      async shot(step) {
        await page.evaluate(settled);
        shots += 1;
        await mkdir(shotsDir, { recursive: true });
        const name = `${String(shots).padStart(2, "0")}-${fileName(step)}.png`;
        await page.screenshot({ path: join(shotsDir, name) });
      },
    });
  } finally {
    await context.close();
  }
  if (pageErrors.length > 0) {
    const errors = pageErrors.map((error) => error.stack ?? error.message);
    throw new Error(`the page failed unexpectedly:\n${errors.join("\n")}`);
  }
}

export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern
  .extend("browser", { scope: "file" }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend<{ serviceWorkers: ServiceWorkers }>({ serviceWorkers: "block" })
  .extend<{ app: App; processApp: ProcessApp; labApp: LabApp }>({
    app: async ({ browser, serviceWorkers, task, onTestFailed }, use) => {
      const sandboxLog: string[] = [];
      const sandbox = await startTestSandbox({ env: appSettings(), log: (line) => sandboxLog.push(line) });
      try {
        await withAppView(
          { browser, serviceWorkers, testName: task.fullTestName, onTestFailed },
          sandbox.sandbox.url,
          (view) =>
            use({
              ...view,
              sandbox,
              sandboxLog,
              async smsCode(phone) {
                const latest = () => sandbox.sandbox.smsOutbox.latestCode(phone);
                await expect.poll(latest, { message: `an SMS code sent to ${phone}` }).toBeDefined();
                return latest()!;
              },
            }),
        );
      } finally {
        await sandbox.close();
      }
    },
    processApp: async ({ browser, serviceWorkers, task, onTestFailed }, use) => {
      const env = appSettings();
      const { demoPhone, demoPassword } = settingsFromEnv(env);
      const dataDir = await mkdtemp(join(tmpdir(), "cloudphone-e2e-sandbox-"));
      let sandbox = await startSandboxProcess({ databaseFile: join(dataDir, "lasting.sqlite"), env });
      let freshStarts = 0;
      try {
        await withAppView(
          { browser, serviceWorkers, testName: task.fullTestName, onTestFailed },
          sandbox.url,
          (view) =>
            use({
              ...view,
              get sandbox() {
                return sandbox;
              },
              demo: { phone: demoPhone, password: demoPassword },
              async startAfresh() {
                await sandbox.kill("SIGKILL");
                freshStarts += 1;
                const databaseFile = join(dataDir, `fresh-${freshStarts}.sqlite`);
                sandbox = await startSandboxProcess({
                  databaseFile,
                  port: Number(new URL(sandbox.url).port),
                  env,
                });
              },
            }),
        );
      } finally {
        await sandbox.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    labApp: async ({ serviceWorkers, task, onTestFailed }, use) => {
      const lab = await openNetLab();
      try {
        const sandbox = await startLabSandbox({
          namespace: lab.serverNamespace,
          address: lab.serverAddress,
          inNamespace: lab.inNamespace,
          env: { SANDBOX_APP_DIST: inject("labAppDist"), SANDBOX_TIME_ZONE: PHONE_TIME_ZONE },
        });
        onTestFailed(() => console.log(`the lab sandbox's output:\n${sandbox.output()}`));
        try {
          const browser = await launchChromium(await lab.launcher(chromiumPath()));
          try {
            await withAppView(
              { browser, serviceWorkers, testName: task.fullTestName, onTestFailed },
              sandbox.url,
              (view) => use({ ...view, lab, sandbox, phone: sandbox.phone(DEMO_ROOM) }),
            );
          } finally {
            await browser.close();
          }
        } finally {
          await sandbox.close();
        }
      } finally {
        await lab.close();
      }
    },
  });
