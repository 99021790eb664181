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
import { executableOnPath } from "../sandbox/src/turn/executableOnPath";
import { TURNSERVER_PROGRAM } from "../sandbox/src/turn/sandboxRelay";

const BARE_PAGE_DIR = fileURLToPath(new URL("./barePage/", import.meta.url));
const PROBE_ENTRY = fileURLToPath(new URL("./pageProbe.ts", import.meta.url));
/** Served beside the app, on its origin: the same gateway address and TURN host, and no CORS. */
const BARE_PAGE_PATH = "bare/";
/** How long a step waits for what it acts on: the page is local, but the machine is shared. */
const ACTION_TIMEOUT_MS = 20_000;

export const DEMO_ROOM = "demo-room-1";

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

export interface PlayRigOptions {
  /**
   * The port of the rig's own TURN relay: the one the app and the bare page were built to name
   * (VITE_TURN_PORT), chosen free before the build, so that no other relay on the machine serves a run.
   */
  readonly turnPort: number;
}

export interface PlayRig {
  readonly test: TestSandbox;
  readonly token: string;
  /** The injected page probe, for a page that Playwright does not drive. */
  readonly probe: string;
  /** The bare page's address. */
  readonly barePageUrl: string;
  /** A new phone-sized page of the app, signed in to the demo account, on its home screen. */
  signedInApp(): Promise<Page>;
  /**
   * What a context needs to start the app signed in: the stored profile of one sign-in, taken once
   * (localStorage, where Capacitor's preferences live in a browser).
   */
  signedInState(): Promise<StorageState>;
  /**
   * A new phone-sized context of its own (a cold cache) with the probe injected, signed in when
   * given a `signedInState`; the caller closes it.
   */
  freshContext(storageState?: StorageState): Promise<BrowserContext>;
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

/**
 * Serves the app as built in `appDist`, which gets the bare page built beside it (both naming
 * `turnPort`), with a TURN relay of its own on that port; the caller removes `appDist`.
 */
export async function startPlayRig(appDist: string, { turnPort }: PlayRigOptions): Promise<PlayRig> {
  const contexts: BrowserContext[] = [];
  let test: TestSandbox | undefined;
  let browser: Browser | undefined;
  if (executableOnPath(TURNSERVER_PROGRAM, process.env.PATH) === null) {
    throw new Error(
      "the play benchmarks run their own TURN relay, but coturn's turnserver is not on the PATH" +
        " (apt-get install -y coturn; npm test's prerequisites install it)",
    );
  }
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
      env: {
        SANDBOX_APP_DIST: appDist,
        SANDBOX_TIME_ZONE: PHONE_TIME_ZONE,
        SANDBOX_TURN: "auto",
        SANDBOX_TURN_PORT: String(turnPort),
        // The figures open one phone again and again, far faster than a person does, which the
        // room's offer budget at the gateway would refuse.
        SANDBOX_ROOM_OFFERS_PER_SECOND: "50",
      },
    });
    test = sandbox;
    if (sandbox.sandbox.turn?.port !== turnPort) {
      throw new Error(`the play rig's TURN relay is not on port ${turnPort}, the one the pages name`);
    }
    const chromium = await launchChromium();
    browser = chromium;
    const token = await sandbox.demoToken();

    const newContext = async (storageState?: StorageState) => {
      const context = await chromium.newContext({ ...PHONE, ...(storageState && { storageState }) });
      contexts.push(context);
      context.on("close", () => contexts.splice(contexts.indexOf(context), 1));
      context.setDefaultTimeout(ACTION_TIMEOUT_MS);
      await context.addInitScript(probe);
      return context;
    };
    const newPage = async (url: string) => {
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(url);
      return page;
    };

    const barePageUrl = new URL(BARE_PAGE_PATH, sandbox.sandbox.url).href;
    const signedInApp = async () => {
      const page = await newPage(sandbox.sandbox.url);
      await signInDemo({ page, sandbox });
      return page;
    };
    let signedIn: StorageState | undefined;
    return {
      test: sandbox,
      token,
      probe,
      barePageUrl,
      signedInApp,
      async signedInState() {
        if (signedIn === undefined) {
          const page = await signedInApp();
          const state = await page.context().storageState();
          await page.context().close();
          signedIn = state;
        }
        return signedIn;
      },
      freshContext: newContext,
      async barePage() {
        const page = await newPage(barePageUrl);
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

/**
 * Taps the bare page's connect button, towards the phone of `DEMO_ROOM`: after reloading it unless
 * told the page is freshly loaded.
 */
export async function connectBare(page: Page, token: string, { reload = true } = {}): Promise<void> {
  if (reload) await page.reload();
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
