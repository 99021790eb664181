// What the play benchmarks share: the built app and the bare page built beside it, served by one
// sandbox on one origin, a real Chromium, and the demo account signed in on a phone-sized page.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium, PHONE, PHONE_TIME_ZONE } from "../e2e/chromium";
import { homeScreen, signInDemo } from "../e2e/homeScreen";
import { playScreen } from "../e2e/playScreen";
import { startTestSandbox, type TestSandbox } from "../sandbox/src/testSandbox";

const BARE_PAGE_DIR = fileURLToPath(new URL("./barePage/", import.meta.url));
const PROBE_ENTRY = fileURLToPath(new URL("./pageProbe.ts", import.meta.url));
/** Served beside the app, on its origin: the same gateway address and TURN host, and no CORS. */
const BARE_PAGE_PATH = "bare/";
/** How long a step waits for what it acts on: the page is local, but the machine is shared. */
const ACTION_TIMEOUT_MS = 20_000;

export const DEMO_ROOM = "demo-room-1";

export interface PlayRig {
  readonly test: TestSandbox;
  readonly token: string;
  /** A new phone-sized page of the app, signed in to the demo account, on its home screen. */
  signedInApp(): Promise<Page>;
  /** A new phone-sized page of the bare client, ready for `bareClient.prepare`. */
  barePage(): Promise<Page>;
  close(): Promise<void>;
}

async function probeScript(): Promise<string> {
  const built = await esbuild({
    entryPoints: [PROBE_ENTRY],
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
  });
  const [output] = built.outputFiles;
  if (output === undefined) throw new Error("the page probe did not build");
  return output.text;
}

/** Serves the app as built in `appDist`, which gets the bare page built beside it; the caller removes it. */
export async function startPlayRig(appDist: string): Promise<PlayRig> {
  const contexts: BrowserContext[] = [];
  let test: TestSandbox | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      root: BARE_PAGE_DIR,
      configFile: false,
      base: `/${BARE_PAGE_PATH}`,
      logLevel: "error",
      build: { outDir: join(appDist, BARE_PAGE_PATH), emptyOutDir: true },
    });
    const probe = await probeScript();
    const sandbox = await startTestSandbox({
      env: { SANDBOX_APP_DIST: appDist, SANDBOX_TIME_ZONE: PHONE_TIME_ZONE },
    });
    test = sandbox;
    const chromium = await launchChromium();
    browser = chromium;
    const token = await sandbox.demoToken();

    const newPage = async (url: string) => {
      const context = await chromium.newContext(PHONE);
      contexts.push(context);
      context.setDefaultTimeout(ACTION_TIMEOUT_MS);
      await context.addInitScript(probe);
      const page = await context.newPage();
      await page.goto(url);
      return page;
    };

    return {
      test: sandbox,
      token,
      async signedInApp() {
        const page = await newPage(sandbox.sandbox.url);
        await signInDemo({ page, sandbox });
        return page;
      },
      async barePage() {
        const page = await newPage(new URL(BARE_PAGE_PATH, sandbox.sandbox.url).href);
        await page.waitForFunction(() => globalThis.bareClient !== undefined);
        return page;
      },
      async close() {
        for (const context of contexts) await context.close();
        await chromium.close();
        await sandbox.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await test?.close();
    throw error;
  }
}

/** Reloads the bare page and taps its connect button, towards the phone of `DEMO_ROOM`. */
export async function connectBare(page: Page, token: string): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => globalThis.bareClient !== undefined);
  await page.evaluate((target) => globalThis.bareClient.prepare(target.room, target.token), {
    room: DEMO_ROOM,
    token,
  });
  await page.evaluate(() => globalThis.benchProbe.reset());
  await page.getByRole("button", { name: "连接", exact: true }).tap();
}

/** The home screen's first cloud phone card. */
export const firstPhoneCard = (page: Page) => homeScreen(page).phoneCards.first();

/** Leaves the play screen through its menu's "控制台" and waits for the fresh home screen. */
export async function leavePlay(page: Page): Promise<void> {
  const play = playScreen(page);
  await play.openMenu.tap();
  await play.item("控制台").tap();
  await homeScreen(page).buyCard.waitFor();
}

/** Resolves once the page has presented a video frame since its probe's last reset. */
export async function firstPresentedFrame(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.benchProbe.framedAtMs !== null);
}
