// What the play benchmarks share: the built app and the bare page built beside it, served by one
// sandbox on one origin, a real Chromium, and the demo account signed in on a phone-sized page. The
// pages' side of it serves the network lab's rig (labRig.ts) as well, whose sandbox runs elsewhere.
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { Point, ReceivedMessage } from "@cloudphone/sandbox";
import { executableOnPath, TURNSERVER_PROGRAM } from "@cloudphone/sandbox";
import type { LabPhone } from "@cloudphone/sandbox/testing";
import { startTestSandbox, type TestSandbox } from "@cloudphone/sandbox/testing";
import { build as esbuild } from "esbuild";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { build } from "vite";
import { viteSettings } from "../e2e/buildApp";
import { launchChromium, PHONE, PHONE_TIME_ZONE } from "../e2e/chromium";
import { DEMO_PHONES, expectSignedIn, homeScreen, openLogin, signIn } from "../e2e/homeScreen";
import { playScreen } from "../e2e/playScreen";
import { finger } from "../e2e/touch";

const BARE_PAGE_DIR = fileURLToPath(new URL("./barePage/", import.meta.url));
const PROBE_ENTRY = fileURLToPath(new URL("./pageProbe.ts", import.meta.url));
/** Served beside the app, on its origin: the same gateway address and TURN host, and no CORS. */
const BARE_PAGE_PATH = "bare/";
/** How long a step waits for what it acts on: the page is local, but the machine is shared. */
const ACTION_TIMEOUT_MS = 20_000;
/** A browser in a network namespace sees the namespace's interfaces come up as its first page loads. */
const NETWORK_CHANGED = "net::ERR_NETWORK_CHANGED";
const NETWORK_CHANGED_RETRY_MS = 500;
/**
 * The figures open one phone again and again, far faster than a person does, which the room's
 * offer budget at the gateway would refuse.
 */
export const BENCH_ROOM_OFFERS_PER_SECOND = "50";

export const DEMO_ROOM = "demo-room-1";
/** Where the play figures' names say they ran unless told: Chromium on this machine's loopback. */
export const ON_LOOPBACK = "Chromium";

export type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** What the play figures drive, wherever the sandbox that serves the pages runs. */
export interface PageRig {
  /** The app's address. */
  readonly appUrl: string;
  /** The bare page's address. */
  readonly barePageUrl: string;
  /** The demo account's bearer token, for the bare page. */
  readonly token: string;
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
  /** Loads `url` in `page`. */
  open(page: Page, url: string): Promise<void>;
  /** A new phone-sized page of the bare client, ready for `bareClient.prepare`. */
  barePage(): Promise<Page>;
  /** What the simulated phone of `room` has received, and its state. */
  phone(room: string): LabPhone;
}

/** The play rig of loopback: its sandbox in this process, which the figures may reach into. */
export interface PlayRig extends PageRig {
  readonly test: TestSandbox;
  /** The injected page probe, for a page that Playwright does not drive. */
  readonly probe: string;
  close(): Promise<void>;
}

export interface PlayRigOptions {
  /**
   * The port of the rig's own TURN relay: the one the app and the bare page were built to name
   * (VITE_TURN_PORT), chosen free before the build, so that no other relay on the machine serves a run.
   */
  readonly turnPort: number;
}

export async function probeScript(): Promise<string> {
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
 * Builds the bare page into `appDist`, served beside the app; `settings` are VITE_* settings over
 * the environment's, as the app was built with.
 */
export async function buildBarePage(
  appDist: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<void> {
  await build({
    root: BARE_PAGE_DIR,
    configFile: false,
    base: `/${BARE_PAGE_PATH}`,
    define: viteSettings(settings),
    logLevel: "error",
    build: { outDir: join(appDist, BARE_PAGE_PATH), emptyOutDir: true },
  });
}

/** The pages' side of a rig, over `browser`: everything but its phones and token. */
export interface RigPages extends Omit<PageRig, "token" | "phone"> {
  /** Closes every context the rig made and that is still open. */
  closeContexts(): Promise<void>;
}

/** The pages of a rig whose sandbox serves the app at `appUrl`, signing in as `demo`. */
export function rigPages(
  browser: Browser,
  probe: string,
  appUrl: string,
  demo: { readonly phone: string; readonly password: string },
): RigPages {
  const contexts: BrowserContext[] = [];
  const open = async (page: Page, url: string) => {
    try {
      await page.goto(url);
    } catch (error) {
      if (!String(error).includes(NETWORK_CHANGED)) throw error;
      await delay(NETWORK_CHANGED_RETRY_MS);
      await page.goto(url);
    }
  };
  const newContext = async (storageState?: StorageState) => {
    const context = await browser.newContext({ ...PHONE, ...(storageState && { storageState }) });
    contexts.push(context);
    context.on("close", () => contexts.splice(contexts.indexOf(context), 1));
    context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    await context.addInitScript(probe);
    return context;
  };
  const newPage = async (url: string) => {
    const context = await newContext();
    const page = await context.newPage();
    await open(page, url);
    return page;
  };
  const barePageUrl = new URL(BARE_PAGE_PATH, appUrl).href;
  const signedInApp = async () => {
    const page = await newPage(appUrl);
    await openLogin({ page });
    await signIn(page, demo.phone, demo.password);
    await expectSignedIn({ page }, DEMO_PHONES);
    return page;
  };
  let signedIn: StorageState | undefined;
  return {
    appUrl,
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
    open,
    async barePage() {
      const page = await newPage(barePageUrl);
      await page.waitForFunction(() => globalThis.bareClient !== undefined);
      return page;
    },
    async closeContexts() {
      for (const context of [...contexts]) await context.close();
    },
  };
}

/**
 * Serves the app as built in `appDist`, which gets the bare page built beside it (both naming
 * `turnPort`), with a TURN relay of its own on that port; the caller removes `appDist`.
 */
export async function startPlayRig(appDist: string, { turnPort }: PlayRigOptions): Promise<PlayRig> {
  let test: TestSandbox | undefined;
  let browser: Browser | undefined;
  if (executableOnPath(TURNSERVER_PROGRAM, process.env.PATH) === null) {
    throw new Error(
      "the play benchmarks run their own TURN relay, but coturn's turnserver is not on the PATH" +
        " (apt-get install -y coturn; npm test's prerequisites install it)",
    );
  }
  try {
    await buildBarePage(appDist);
    const probe = await probeScript();
    const sandbox = await startTestSandbox({
      env: {
        SANDBOX_APP_DIST: appDist,
        SANDBOX_TIME_ZONE: PHONE_TIME_ZONE,
        SANDBOX_TURN: "auto",
        SANDBOX_TURN_PORT: String(turnPort),
        SANDBOX_ROOM_OFFERS_PER_SECOND: BENCH_ROOM_OFFERS_PER_SECOND,
      },
    });
    test = sandbox;
    if (sandbox.sandbox.turn?.port !== turnPort) {
      throw new Error(`the play rig's TURN relay is not on port ${turnPort}, the one the pages name`);
    }
    const chromium = await launchChromium();
    browser = chromium;
    const token = await sandbox.demoToken();
    const pages = rigPages(chromium, probe, sandbox.sandbox.url, sandbox.sandbox.demo);
    const { phones } = sandbox.sandbox;
    return {
      ...pages,
      test: sandbox,
      token,
      probe,
      phone(room) {
        const simulated = phones.phone(room);
        // The record is in the order received, so the messages since an instant are its tail: read
        // from the end, at every message and frame, rather than over the whole record.
        const since = (messages: readonly ReceivedMessage[], sinceMs?: number) => {
          if (sinceMs === undefined) return messages;
          let first = messages.length;
          while (first > 0 && (messages[first - 1]?.atMs ?? Number.NaN) >= sinceMs) first--;
          return messages.slice(first);
        };
        return {
          messages: async (sinceMs) => since(simulated.messages, sinceMs),
          state: async () => simulated.state,
          sendToClient: async (text) => simulated.sendToClient(text),
          async waitForMessages(enough, timeoutMs, sinceMs) {
            const holds =
              typeof enough === "number"
                ? (messages: readonly ReceivedMessage[]) => messages.length >= enough
                : enough;
            return since(
              await simulated.waitForMessages((all) => holds(since(all, sinceMs)), timeoutMs),
              sinceMs,
            );
          },
        };
      },
      async close() {
        await pages.closeContexts();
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
  await heldTapOn(page.getByRole("button", { name: "连接", exact: true }));
}

/**
 * How long a finger rests on the glass in a person's tap. A tap of no hold at all makes the page
 * handle its touchstart and touchend back to back, a cost a real tap does not have; both sides of
 * every figure tap alike.
 */
export const TAP_HOLD_MS = 80;

/** A tap at `at` with `touch`, held as a person's is. */
export async function heldTap(touch: ReturnType<typeof finger>, at: Point): Promise<void> {
  await touch.down(at);
  await delay(TAP_HOLD_MS);
  await touch.up();
}

/** A held tap at the middle of what `locator` finds, once it is there. */
export async function heldTapOn(locator: Locator): Promise<void> {
  await locator.waitFor();
  const box = await locator.boundingBox();
  if (box === null) throw new Error("bench: nothing to tap");
  const page = locator.page();
  const cdp = await page.context().newCDPSession(page);
  try {
    await heldTap(finger(cdp), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  } finally {
    await cdp.detach();
  }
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
