import { executableOnPath, isExecutableFile } from "@cloudphone/sandbox";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";

const CHROMIUM_COMMAND = "chromium";

// Playwright cannot fetch a browser of its own here, and these keep the system's one from reaching
// out to the network on its own (QUIC, component and sync updates).
const LAUNCH_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The zone of the test phone; the sandbox writes expiry times in it. */
export const PHONE_TIME_ZONE = "Asia/Shanghai";

/** A phone in portrait, the size the app is laid out for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: PHONE_TIME_ZONE,
  // A test or benchmark measures the page itself: the app's worker would otherwise fill its cache in
  // the background of each, and serve later pages from it. Only the tests of the worker allow it.
  serviceWorkers: "block",
};

/** CHROMIUM_PATH when set, otherwise `chromium` on the PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutableFile(configured))
      throw new Error(`CHROMIUM_PATH (${configured}) is not an executable file`);
    return configured;
  }
  const found = executableOnPath(CHROMIUM_COMMAND, env.PATH);
  if (found === null) {
    throw new Error(
      "Chromium not found: install the Debian package chromium (apt-get install -y chromium) or set CHROMIUM_PATH",
    );
  }
  return found;
}

/** The system's Chromium, or the program at `executablePath` that runs it (inside a namespace, say). */
export function launchChromium(executablePath = chromiumPath()): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: LAUNCH_FLAGS });
}

/**
 * A phone-sized page's browser on a profile of its own in `userDataDir`, as a user's browser is:
 * Chromium offers to install an app only outside the private profiles that `newContext` makes.
 */
export function launchChromiumProfile(
  userDataDir: string,
  options: BrowserContextOptions = PHONE,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args: LAUNCH_FLAGS,
  });
}
