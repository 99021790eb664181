import type { ReceivedMessage, SimulatedPhone } from "@cloudphone/sandbox";
import {
  ActiveType,
  encodeKeyboardRequest,
  MessageType,
  PORTRAIT_SCREEN,
  type Point,
  readCtrlAction,
  type Size,
  TEXT_FIELD,
} from "@cloudphone/sandbox";
import type { Page } from "playwright-core";
import { type AppPage, homeScreen, signInDemo } from "./homeScreen";
import { finger } from "./touch";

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
export function keyboardRequested(page: Page, timeoutMs = PHONE_WAIT_MS): Promise<unknown> {
  return page.waitForEvent("console", {
    predicate: (line) => line.text().includes(encodeKeyboardRequest()),
    timeout: timeoutMs,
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

/**
 * Counts the reconnecting banner's showings from now on, however short: gives a reader of the
 * count so far.
 */
export async function bannerShowings(page: Page): Promise<() => Promise<number>> {
  await page.evaluate((testId) => {
    const seen = { count: 0, shown: false };
    const look = () => {
      const shown = document.querySelector(`[data-testid="${testId}"]`) !== null;
      if (shown && !seen.shown) seen.count += 1;
      seen.shown = shown;
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    look();
    Object.assign(globalThis, { bannerShowings: seen });
  }, RECONNECTING_BANNER);
  return () =>
    page.evaluate(
      () => (globalThis as unknown as { bannerShowings: { count: number } }).bannerShowings.count,
    );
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

/** The element through which the play screen plays the phone's sound. */
export const SOUND_ELEMENT = '[data-testid="phone-sound"]';

/** Runs in the page: whether the play screen's sound element holds a stream with an audio track. */
export function soundTrackArrived(selector: string): boolean {
  const element = document.querySelector<HTMLAudioElement>(selector);
  const stream = element?.srcObject;
  return stream instanceof MediaStream && stream.getAudioTracks().length > 0;
}

/**
 * Runs in the page: from now on a WebAudio analyser listens to the sound element's stream, the
 * stream itself rather than the element's output, which a headless browser may have no device for.
 */
export function listenToSound(selector: string): void {
  const element = document.querySelector<HTMLAudioElement>(selector);
  if (!(element?.srcObject instanceof MediaStream)) throw new Error("no stream on the sound element");
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  context.createMediaStreamSource(element.srcObject).connect(analyser);
  Object.assign(globalThis, { phoneSoundAnalyser: analyser });
}

/**
 * Runs in the page, once `listenToSound` has: whether the last 40 ms or so of the sound are loud
 * (a sample above `threshold`, 0 to 1) or, when `loud` is false, quiet (none above it).
 */
export function soundIs({ loud, threshold }: { loud: boolean; threshold: number }): boolean {
  const { phoneSoundAnalyser: analyser } = globalThis as unknown as { phoneSoundAnalyser?: AnalyserNode };
  if (analyser === undefined) throw new Error("nothing listens to the sound yet");
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  const peak = samples.reduce((loudest, sample) => Math.max(loudest, Math.abs(sample)), 0);
  return loud ? peak > threshold : peak <= threshold;
}

/**
 * Runs in the page, once `listenToSound` has: the loudest sample of each of `windows` windows of
 * `windowMs` in a row. The analyser is read every few milliseconds, well within the 40 ms it holds,
 * so no sound between two reads goes unheard.
 */
export function soundPeaks({ windows, windowMs }: { windows: number; windowMs: number }): Promise<number[]> {
  const { phoneSoundAnalyser: analyser } = globalThis as unknown as { phoneSoundAnalyser?: AnalyserNode };
  if (analyser === undefined) return Promise.reject(new Error("nothing listens to the sound yet"));
  const samples = new Float32Array(analyser.fftSize);
  const peaks: number[] = [];
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      const peak = samples.reduce((loudest, sample) => Math.max(loudest, Math.abs(sample)), 0);
      const current = Math.min(Math.floor((performance.now() - startedAt) / windowMs), windows - 1);
      // A window the page was too busy to read at all takes the next reading.
      for (let missed = peaks.length; missed < current; missed++) peaks[missed] = peak;
      peaks[current] = Math.max(peaks[current] ?? 0, peak);
      if (performance.now() - startedAt >= windows * windowMs) {
        clearInterval(timer);
        resolve(peaks);
      }
    }, 5);
  });
}

const ACTIVE_TYPE_NAMES = new Map<number, string>(
  Object.entries(ActiveType).map(([name, value]) => [value, name]),
);

/**
 * A message as a short line: a key with its text, a touch with the half of the screen it landed
 * in (the roads tap the text field's left and right parts), anything else as it came.
 */
export function label({ raw, message }: ReceivedMessage): string {
  const carriesAction =
    message?.type === MessageType.MouseEvent || message?.type === MessageType.KeyBoardEvent;
  const action = carriesAction ? readCtrlAction(message.data) : null;
  if (action === null) return String(raw);
  const name = ACTIVE_TYPE_NAMES.get(action.activeType ?? -1) ?? `ActiveType ${action.activeType}`;
  if (action.text !== null) return `${name} ${action.text}`;
  if (action.x === null || action.interfaceWidth === null) return name;
  return `${name} ${action.x < action.interfaceWidth / 2 ? "left" : "right"}`;
}

export function labelsSince(phone: Pick<SimulatedPhone, "messages">, from: number): string[] {
  return phone.messages.slice(from).map(label);
}

/** Taps the phone's text field at its left or its right part: either asks the app for its keyboard. */
export type TapField = (part: "left" | "right") => Promise<void>;

/** A finger for the phone's text field, where the video shows it now. */
export async function textFieldFinger(page: Page): Promise<TapField> {
  const shown = await page.evaluate(shownVideo);
  const y = TEXT_FIELD.y + TEXT_FIELD.height / 2;
  const at = {
    left: pagePointOf({ x: TEXT_FIELD.x + TEXT_FIELD.width / 4, y }, shown, PORTRAIT_SCREEN),
    right: pagePointOf({ x: TEXT_FIELD.x + (TEXT_FIELD.width * 3) / 4, y }, shown, PORTRAIT_SCREEN),
  };
  const touch = finger(await page.context().newCDPSession(page));
  return async (part) => {
    await touch.down(at[part]);
    await touch.up();
  };
}
