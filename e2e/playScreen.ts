import type { Page } from "playwright-core";
import { encodeKeyboardRequest } from "../sandbox/src/phones/controlMessages";
import type { Point, Size } from "../sandbox/src/phones/screenLayout";
import type { SimulatedPhone } from "../sandbox/src/phones/simulatedPhone";
import { type AppPage, homeScreen, signInDemo } from "./homeScreen";

/** The demo account's first cloud phone, the one the play roads open. */
export const DEMO_ROOM = "demo-room-1";
/** How long the phone gets for a message or a frame count: the machine is shared. */
export const PHONE_WAIT_MS = 15_000;

const RECONNECTING_BANNER = "play-reconnecting";

/** Enough presented frames to tell a running stream from one stuck on its first picture. */
export const MIN_PRESENTED_FRAMES = 10;

/** The play screen as the user sees it: the spinner while connecting, then the video and its menu. */
export function playScreen(page: Page) {
  return {
    waiting: page.getByTestId("play-waiting"),
    /** The banner over the frozen picture while the link is won back. */
    reconnecting: page.getByTestId(RECONNECTING_BANNER),
    video: page.locator("video"),
    openMenu: page.getByRole("button", { name: "打开菜单", exact: true }),
    item: (label: string) => page.getByRole("button", { name: label, exact: true }),
  };
}

/**
 * Runs in the page: resolves with the number of frames the video presents, once it has presented
 * `frames`.
 */
export function presentedFrames(frames: number): Promise<number> {
  const video = document.querySelector("video");
  if (video === null) return Promise.reject(new Error("no video on the page"));
  return new Promise((resolve) => {
    let presented = 0;
    const count = () => {
      presented += 1;
      if (presented >= frames) resolve(presented);
      else video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
  });
}

export interface ShownVideo {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Runs in the page: where the picture of the stream stands inside the video element, which letterboxes it. */
export function shownVideo(): ShownVideo {
  const video = document.querySelector("video");
  if (video === null || video.videoHeight === 0) throw new Error("no picture in the video yet");
  const box = video.getBoundingClientRect();
  const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
  const width = video.videoWidth * scale;
  const height = video.videoHeight * scale;
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}

/** Where a point of the phone's screen (of `phoneSize`) is shown on the page. */
export function pagePointOf(point: Point, shown: ShownVideo, phoneSize: Size): Point {
  return {
    x: shown.left + (point.x / phoneSize.width) * shown.width,
    y: shown.top + (point.y / phoneSize.height) * shown.height,
  };
}

/** Runs in the page: pretends it went to the background or came back, as a phone's tab switch does. */
export function setHidden(hidden: boolean): void {
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Runs in the page: whether the hidden input that takes the keyboard has the focus, as the phone asked. */
export function keyboardFocused(): boolean {
  return document.activeElement?.getAttribute("aria-label") === "键盘输入";
}

/**
 * Resolves once the phone's request for the keyboard has arrived on the app's data channel, which
 * the app logs; only a request that arrives after the call counts.
 */
export function keyboardRequested(page: Page): Promise<unknown> {
  return page.waitForEvent("console", {
    predicate: (line) => line.text().includes(encodeKeyboardRequest()),
    timeout: PHONE_WAIT_MS,
  });
}

/**
 * Waits for the reconnecting banner and gives its text. It is looked for at every frame: a
 * reconnection on loopback can take it away within a few hundred ms, between two of a locator's
 * polls.
 */
export async function reconnectingBanner(page: Page, timeoutMs = PHONE_WAIT_MS): Promise<string> {
  const text = await page.waitForFunction(
    (testId) => document.querySelector(`[data-testid="${testId}"]`)?.textContent || false,
    RECONNECTING_BANNER,
    { polling: "raf", timeout: timeoutMs },
  );
  return String(await text.jsonValue());
}

/** Taps the first cloud phone of the home in front; the play screen first shows its spinner. */
export async function openFirstCard(page: Page): Promise<void> {
  await homeScreen(page).phoneCards.first().tap();
  await playScreen(page).waiting.waitFor();
}

/** Waits until the play screen's video is running. */
export async function videoRunning(page: Page): Promise<void> {
  await playScreen(page).video.waitFor();
  await page.evaluate(presentedFrames, MIN_PRESENTED_FRAMES);
}

/** Signs the demo account in and taps its first cloud phone; the play screen first shows its spinner. */
export async function openFirstPhone(app: AppPage): Promise<void> {
  await signInDemo(app);
  await openFirstCard(app.page);
}

/** Opens the play screen and waits until its video is running; gives the phone it shows. */
export async function playing(app: AppPage): Promise<SimulatedPhone> {
  await openFirstPhone(app);
  await videoRunning(app.page);
  return app.sandbox.sandbox.phones.phone(DEMO_ROOM);
}
