import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { ReceivedMessage } from "../sandbox/src/phones/simulatedPhone";
import { type App, test } from "./harness";
import { homeScreen, signInDemo } from "./homeScreen";

const DEMO_ROOM = "demo-room-1";
/** Enough presented frames to tell a running stream from one stuck on its first picture. */
const MIN_PRESENTED_FRAMES = 10;
/** The cloud phone's own screen, in its pixels, that the app's touch coordinates are scaled to. */
const PHONE_WIDTH_PX = 720;
const PHONE_HEIGHT_PX = 1280;
/** Rounding in the page and on the phone keeps a mapped touch this close to where the finger was. */
const TOUCH_TOLERANCE_PX = 2;
/** How long the phone gets for a message, a frame count or a closed connection: the machine is shared. */
const PHONE_CLOSE_WAIT_MS = 25_000;
const PHONE_WAIT_MS = 15_000;
/** Where the test taps on the shown picture, as shares of its width and height: off the menu button. */
const TAP_SHARE = { x: 0.7, y: 0.4 };
const MOUSE_EVENT = 0;
const DRAG_START = 1;
const DRAG_CANCEL = 4;

interface ShownVideo {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function playScreen(page: Page) {
  return {
    waiting: page.getByTestId("play-waiting"),
    video: page.locator("video"),
    openMenu: page.getByRole("button", { name: "打开菜单", exact: true }),
    item: (label: string) => page.getByRole("button", { name: label, exact: true }),
  };
}

/** Signs the demo account in and taps its first cloud phone; the play screen first shows its spinner. */
async function openFirstPhone(app: App): Promise<void> {
  await signInDemo(app);
  await homeScreen(app.page).phoneCards.first().tap();
  await playScreen(app.page).waiting.waitFor();
}

/** Resolves with the number of frames the video presents, once it has presented `frames`. */
function presentedFrames(frames: number): Promise<number> {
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

/** Where the picture of the stream stands inside the video element, which letterboxes it. */
function shownVideo(): ShownVideo {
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

/** Opens the play screen and waits until its video is running. */
async function playing(app: App): Promise<void> {
  await openFirstPhone(app);
  await playScreen(app.page).video.waitFor();
  await app.page.evaluate(presentedFrames, MIN_PRESENTED_FRAMES);
}

/** The touch a data-channel message carries, or null for anything else. */
function mouseEvent({ raw }: ReceivedMessage): Record<string, unknown> | null {
  if (raw === null) return null;
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== "object" || parsed === null) return null;
  const { type, data } = parsed as { type?: unknown; data?: unknown };
  if (type !== MOUSE_EVENT || typeof data !== "object" || data === null) return null;
  return data as Record<string, unknown>;
}

function activeTypes(messages: readonly ReceivedMessage[]): unknown[] {
  return messages.flatMap((message) => {
    const event = mouseEvent(message);
    return event === null ? [] : [event.ActiveType];
  });
}

function rawTexts(messages: readonly ReceivedMessage[]): (string | null)[] {
  return messages.map(({ raw }) => raw);
}

describe("play", () => {
  test("the first cloud phone: a spinner, then its running video", async ({ app }) => {
    await openFirstPhone(app);
    await app.shot("spinner");

    await playScreen(app.page).video.waitFor();
    const frames = await app.page.evaluate(presentedFrames, MIN_PRESENTED_FRAMES);
    expect(frames).toBeGreaterThanOrEqual(MIN_PRESENTED_FRAMES);
    expect(app.sandbox.sandbox.phones.phone(DEMO_ROOM).state.streaming).toBe(true);
    await app.shot("video");
  });

  test("a tap on the video lands on the phone where the finger was", async ({ app }) => {
    await playing(app);
    const phone = app.sandbox.sandbox.phones.phone(DEMO_ROOM);
    const shown = await app.page.evaluate(shownVideo);
    const tap = { x: shown.left + shown.width * TAP_SHARE.x, y: shown.top + shown.height * TAP_SHARE.y };
    const expected = {
      x: ((tap.x - shown.left) / shown.width) * PHONE_WIDTH_PX,
      y: ((tap.y - shown.top) / shown.height) * PHONE_HEIGHT_PX,
    };

    await app.page.touchscreen.tap(tap.x, tap.y);
    const messages = await phone.waitForMessages(
      (received) => activeTypes(received).includes(DRAG_CANCEL),
      PHONE_WAIT_MS,
    );
    await app.shot("tapped");

    // A tap is a drag that starts and is cancelled at once.
    expect(activeTypes(messages)).toEqual([DRAG_START, DRAG_CANCEL]);
    const start = mouseEvent(messages.find((message) => mouseEvent(message) !== null)!)!;
    const onPhone = {
      x: (Number(start.x) / Number(start.InterfaceWidth)) * PHONE_WIDTH_PX,
      y: (Number(start.y) / Number(start.InterfaceHigh)) * PHONE_HEIGHT_PX,
    };
    expect(Math.abs(onPhone.x - expected.x)).toBeLessThanOrEqual(TOUCH_TOLERANCE_PX);
    expect(Math.abs(onPhone.y - expected.y)).toBeLessThanOrEqual(TOUCH_TOLERANCE_PX);

    const touched = phone.state.lastTouch;
    expect(touched).not.toBeNull();
    expect(Math.abs(touched!.x - expected.x)).toBeLessThanOrEqual(TOUCH_TOLERANCE_PX);
    expect(Math.abs(touched!.y - expected.y)).toBeLessThanOrEqual(TOUCH_TOLERANCE_PX);
  });

  test("the menu: home and close reach the phone, the console leaves for a home with nothing beneath", async ({
    app,
  }) => {
    await playing(app);
    const { page } = app;
    const phone = app.sandbox.sandbox.phones.phone(DEMO_ROOM);
    const play = playScreen(page);

    await play.openMenu.tap();
    await app.shot("menu open");
    const before = phone.messages.length;
    await play.item("Home页面").tap();
    const home = await phone.waitForMessages(before + 1, PHONE_WAIT_MS);
    expect(rawTexts(home.slice(before))).toEqual(['{"type":3}']);
    await app.shot("home sent");

    await play.openMenu.tap();
    const beforeClose = phone.messages.length;
    await play.item("退出游戏").tap();
    const close = await phone.waitForMessages(beforeClose + 1, PHONE_WAIT_MS);
    expect(rawTexts(close.slice(beforeClose))).toEqual(['{"type":4}']);
    await app.shot("close sent");

    await play.openMenu.tap();
    await play.item("控制台").tap();
    await homeScreen(page).buyCard.waitFor();
    await app.shot("console");
    // The app closes its side at once; the simulated phone notices only when the connection's
    // consent checks lapse, some 15 s later, so its count is given that long.
    await expect
      .poll(() => app.sandbox.sandbox.phones.openPeerConnections(), { timeout: PHONE_CLOSE_WAIT_MS })
      .toBe(0);

    // The play screen went with everything beneath it: going back finds no page of the app.
    await page.goBack();
    expect(await play.video.count()).toBe(0);
    expect(await play.waiting.count()).toBe(0);
    await app.shot("after back");
  });
});
