import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect, inject } from "vitest";
import { startTestSandbox } from "../sandbox/src/testSandbox";
import { launchChromium, PHONE, PHONE_TIME_ZONE } from "./chromium";
import type { AppPage } from "./homeScreen";

const ARTEFACTS_DIR = fileURLToPath(new URL("./artefacts/", import.meta.url));

/** Where Capacitor's web preferences keep the value of the key "profile". */
const PROFILE_STORAGE_KEY = "CapacitorStorage.profile";

/** How long a step waits for the element it acts on: the page is local, but the machine is shared. */
const ACTION_TIMEOUT_MS = 15_000;

/**
 * The app, freshly started in a phone-sized page against a sandbox of its own: it opens on the splash
 * screen. Any uncaught error in the page fails the test.
 */
export interface App extends AppPage {
  /** Waits for an SMS code sent to the number (without the country prefix) and gives the latest one. */
  smsCode(phone: string): Promise<string>;
  /** The profile as the app stored it, parsed; null while nothing is stored. */
  storedProfile(): Promise<unknown>;
  /**
   * Keeps a screenshot of the page, once its animations have come to rest, as the test's next step
   * under e2e/artefacts/<test name>/.
   */
  shot(step: string): Promise<void>;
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

export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern
  .extend("browser", { scope: "file" }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend<{ app: App }>({
    app: async ({ browser, task, onTestFailed }, use) => {
      const pageErrors: Error[] = [];
      const consoleErrors: string[] = [];
      onTestFailed(() => {
        if (consoleErrors.length > 0) console.log(`console errors of the page:\n${consoleErrors.join("\n")}`);
      });
      const shotsDir = join(ARTEFACTS_DIR, fileName(task.fullTestName));
      await rm(shotsDir, { recursive: true, force: true });
      let shots = 0;

      const sandbox = await startTestSandbox({
        env: { SANDBOX_APP_DIST: inject("appDist"), SANDBOX_TIME_ZONE: PHONE_TIME_ZONE },
      });
      try {
        const context = await browser.newContext(PHONE);
        context.setDefaultTimeout(ACTION_TIMEOUT_MS);
        try {
          const page = await context.newPage();
          page.on("pageerror", (error) => pageErrors.push(error));
          page.on("console", (message) => {
            if (message.type() === "error")
              consoleErrors.push(`${message.text()} (${message.location().url})`);
          });
          await page.goto(sandbox.sandbox.url);
          await use({
            page,
            sandbox,
            async smsCode(phone) {
              const latest = () => sandbox.sandbox.smsOutbox.latestCode(phone);
              await expect.poll(latest, { message: `an SMS code sent to ${phone}` }).toBeDefined();
              return latest()!;
            },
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
      } finally {
        await sandbox.close();
      }
      if (pageErrors.length > 0) {
        const errors = pageErrors.map((error) => error.stack ?? error.message);
        throw new Error(`the page failed unexpectedly:\n${errors.join("\n")}`);
      }
    },
  });
