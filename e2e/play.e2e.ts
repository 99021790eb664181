import { ACTIVE_TYPE, MESSAGE_TYPE } from "@cloudphone/protocol";
import type { ReceivedMessage, SimulatedPhone } from "@cloudphone/sandbox";
import {
  centreOf,
  LANDSCAPE_APP_ICON,
  LANDSCAPE_SCREEN,
  PORTRAIT_SCREEN,
  type Point,
  type Size,
  TEXT_FIELD,
} from "@cloudphone/sandbox";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { DOUBLE_TAP_MS } from "../app/src/platform/gestures";
import { type App, test } from "./harness";
import { homeScreen } from "./homeScreen";
import {
  DEMO_ROOM,
  keyboardFocused,
  keyboardRequested,
  MIN_PRESENTED_FRAMES,
  openFirstPhone,
  PHONE_WAIT_MS,
  pagePointOf,
  playing,
  playScreen,
  presentedFrames,
  type ShownVideo,
  setHidden,
  shownVideo,
} from "./playScreen";
import { finger } from "./touch";

/** Rounding in the page and on the phone keeps a mapped touch this close to where the finger was. */
const TOUCH_TOLERANCE_PX = 2;
/**
 * The phone closes its side as soon as the client's peer connection ends, long before that
 * connection's consent checks (some 15 s) would lapse; this wait tells the two apart.
 */
const PHONE_CLOSE_WAIT_MS = 5_000;
/** Where the test taps on the shown picture, as shares of its width and height: off the menu button. */
const TAP_SHARE = { x: 0.7, y: 0.4 };
/** Some 60 pictures of the phone's stream. */
const STREAMING_WATCH_MS = 2_000;
/** The test page turned as the app asks: a headless page cannot honour the orientation lock. */
const PORTRAIT_VIEWPORT = { width: 390, height: 844 };
const LANDSCAPE_VIEWPORT = { width: 844, height: 390 };
/** Each step of a test's drag, in CSS pixels: the first one alone is past the drag threshold. */
const DRAG_STEP_PX = { x: -6, y: 40 };
/** Moves sent in one drag; the app passes on every second one. */
const DRAG_MOVES = 6;
const MOUSE_EVENT = MESSAGE_TYPE.MouseEvent;
const {
  LongPress: LONG_PRESS,
  DragStart: DRAG_START,
  DragUpdate: DRAG_UPDATE,
  DragUp: DRAG_UP,
  DragCancel: DRAG_CANCEL,
  KeyboardAdd: KEYBOARD_ADD,
  KeyboardEnter: KEYBOARD_ENTER,
  KeyboardDel: KEYBOARD_DEL,
} = ACTIVE_TYPE;
const TO_LANDSCAPE = '{"type":2,"data":{"isHorizontal":1}}';
const CLOSE_GAME = '{"type":4}';
const INACTIVE = '{"type":5}';
const RESUMED = '{"type":6}';

/** The touch a data-channel message carries, or null for anything else. */
function mouseEvent({ message }: ReceivedMessage): Record<string, unknown> | null {
  if (message?.type !== MOUSE_EVENT) return null;
  const { data } = message;
  return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : null;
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

/** A keyboard action as the app writes it: no position and no sizes. */
function keyText(activeType: number, text: string | null = null): string {
  return (
    `{"type":1,"data":{"ActiveType":${activeType},"InterfaceWidth":null,"InterfaceHigh":null,` +
    `"x":null,"y":null,"duration":null,"data":${JSON.stringify(text)}}}`
  );
}

/** Where a page point on the shown picture lands on the phone's screen of `phoneSize`. */
function phonePointOf(point: Point, shown: ShownVideo, phoneSize: Size): Point {
  return {
    x: ((point.x - shown.left) / shown.width) * phoneSize.width,
    y: ((point.y - shown.top) / shown.height) * phoneSize.height,
  };
}

/** Where the touch of a mapped message lands on the phone's screen of `phoneSize`. */
function touchedAt(event: Record<string, unknown>, phoneSize: Size): Point {
  return {
    x: (Number(event.x) / Number(event.InterfaceWidth)) * phoneSize.width,
    y: (Number(event.y) / Number(event.InterfaceHigh)) * phoneSize.height,
  };
}

function expectNear(actual: Point | null, expected: Point): void {
  expect(actual).not.toBeNull();
  expect(Math.abs(actual!.x - expected.x)).toBeLessThanOrEqual(TOUCH_TOLERANCE_PX);
  expect(Math.abs(actual!.y - expected.y)).toBeLessThanOrEqual(TOUCH_TOLERANCE_PX);
}

/** The touch events of the messages after the first `from`, in order. */
function touchesSince(messages: readonly ReceivedMessage[], from: number): Record<string, unknown>[] {
  return messages.slice(from).flatMap((message) => {
    const event = mouseEvent(message);
    return event === null ? [] : [event];
  });
}

/** The points a test's drag passes after `start`, one step apart. */
function dragPath(start: Point): Point[] {
  return Array.from({ length: DRAG_MOVES }, (_, index) => ({
    x: start.x + DRAG_STEP_PX.x * (index + 1),
    y: start.y + DRAG_STEP_PX.y * (index + 1),
  }));
}

/** Waits for the phone's next `count` messages after the first `from`, and gives them. */
async function nextMessages(phone: SimulatedPhone, from: number, count: number): Promise<ReceivedMessage[]> {
  const messages = await phone.waitForMessages(from + count, PHONE_WAIT_MS);
  return messages.slice(from);
}

/** The video's frame size and its box on the page, once the frames have `size`. */
async function videoAt(page: Page, size: Size) {
  await page.waitForFunction(
    ({ width, height }) => {
      const video = document.querySelector("video");
      return video !== null && video.videoWidth === width && video.videoHeight === height;
    },
    size,
    { timeout: PHONE_WAIT_MS },
  );
  return page.evaluate(() => {
    const box = document.querySelector("video")!.getBoundingClientRect();
    return { width: box.width, height: box.height };
  });
}

/**
 * Resolves once a page timer of `delayMs` has run. Timers of the page run in the order of their
 * deadlines, so one of the app's set earlier with no longer a delay has run before it.
 */
function pageTimerRun(delayMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, delayMs));
}

/**
 * The video running and a finger ready over its upper part: where it will go down, the moves it
 * will make, and how many messages the phone had before.
 */
async function readyToDrag(app: App) {
  const phone = await playing(app);
  const { page } = app;
  const shown = await page.evaluate(shownVideo);
  const start = { x: shown.left + shown.width * TAP_SHARE.x, y: shown.top + shown.height * 0.2 };
  return {
    phone,
    shown,
    start,
    path: dragPath(start),
    touch: finger(await page.context().newCDPSession(page)),
    before: phone.messages.length,
  };
}

declare global {
  var frameCallbacksAsked: number;
}

/** Runs in the page before its scripts: counts every frame callback asked of a video. */
function countFrameCallbacks(): void {
  globalThis.frameCallbacksAsked = 0;
  const ask = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
    globalThis.frameCallbacksAsked += 1;
    return ask.call(this, callback);
  };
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

  // A frame callback armed for every picture makes the browser run a rendering update for each
  // video frame, and a finger-down on the video waits for the next one before the page sees it.
  test("the running video keeps no frame callback armed, so a touch reaches the page at once", async ({
    app,
  }) => {
    await app.page.addInitScript(countFrameCallbacks);
    await app.page.reload();
    await playing(app);
    const asked = await app.page.evaluate(async (watchMs) => {
      const before = globalThis.frameCallbacksAsked;
      await new Promise((resolve) => setTimeout(resolve, watchMs));
      return globalThis.frameCallbacksAsked - before;
    }, STREAMING_WATCH_MS);
    // One is armed at each reading that finds a pause, which a loaded machine's decoder can make;
    // a callback for every picture would be some 60.
    expect(asked).toBeLessThanOrEqual(3);
  });

  test("a tap on the video lands on the phone where the finger was", async ({ app }) => {
    const phone = await playing(app);
    const shown = await app.page.evaluate(shownVideo);
    const tap = { x: shown.left + shown.width * TAP_SHARE.x, y: shown.top + shown.height * TAP_SHARE.y };
    const expected = phonePointOf(tap, shown, PORTRAIT_SCREEN);

    await app.page.touchscreen.tap(tap.x, tap.y);
    const messages = await phone.waitForMessages(
      (received) => activeTypes(received).includes(DRAG_CANCEL),
      PHONE_WAIT_MS,
    );
    await app.shot("tapped");

    // A tap is a drag that starts and is cancelled at once.
    expect(activeTypes(messages)).toEqual([DRAG_START, DRAG_CANCEL]);
    const [start] = touchesSince(messages, 0);
    expectNear(touchedAt(start!, PORTRAIT_SCREEN), expected);
    expectNear(phone.state.lastTouch, expected);
  });

  test("the menu: home and close reach the phone, the console leaves for a home with nothing beneath", async ({
    app,
  }) => {
    const phone = await playing(app);
    const { page } = app;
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
    expect(rawTexts(close.slice(beforeClose))).toEqual([CLOSE_GAME]);
    await app.shot("close sent");

    await play.openMenu.tap();
    await play.item("控制台").tap();
    await homeScreen(page).buyCard.waitFor();
    await app.shot("console");
    await expect
      .poll(() => app.sandbox.sandbox.phones.openPeerConnections(), { timeout: PHONE_CLOSE_WAIT_MS })
      .toBe(0);

    // The play screen went with everything beneath it: going back finds no page of the app.
    await page.goBack();
    expect(await play.video.count()).toBe(0);
    expect(await play.waiting.count()).toBe(0);
    await app.shot("after back");
  });

  test("a drag: its start, every second move, its end", async ({ app }) => {
    const { phone, shown, start, path, touch, before } = await readyToDrag(app);

    await touch.down(start);
    for (const point of path) await touch.move(point);
    await app.shot("dragging");
    await touch.up();
    const messages = await phone.waitForMessages(
      (received) => activeTypes(received.slice(before)).includes(DRAG_UP),
      PHONE_WAIT_MS,
    );
    await app.shot("dragged");

    const touches = touchesSince(messages, before);
    const updates = DRAG_MOVES / 2;
    expect(touches.map((event) => event.ActiveType)).toEqual([
      DRAG_START,
      ...Array<number>(updates).fill(DRAG_UPDATE),
      DRAG_UP,
    ]);
    expectNear(touchedAt(touches[0]!, PORTRAIT_SCREEN), phonePointOf(start, shown, PORTRAIT_SCREEN));
    // The first move of the screen's life is dropped, the second sent, and so on.
    const sentMoves = path.filter((_, index) => index % 2 === 1);
    touches.slice(1, -1).forEach((event, index) => {
      expectNear(touchedAt(event, PORTRAIT_SCREEN), phonePointOf(sentMoves[index]!, shown, PORTRAIT_SCREEN));
    });
    expect(touches.at(-1)).toMatchObject({ x: null, y: null });
    expectNear(phone.state.lastTouch, phonePointOf(path.at(-1)!, shown, PORTRAIT_SCREEN));
  });

  test("a long press held and moved: the drag gives way to the long press, which moves and ends", async ({
    app,
  }) => {
    const { phone, shown, start, path, touch, before } = await readyToDrag(app);

    await touch.down(start);
    // Held still until the long press is recognised, however long the shared machine takes.
    await phone.waitForMessages(
      (received) => activeTypes(received.slice(before)).includes(LONG_PRESS),
      PHONE_WAIT_MS,
    );
    await app.shot("held");
    for (const point of path) await touch.move(point);
    await touch.up();
    const messages = await phone.waitForMessages(
      (received) => activeTypes(received.slice(before)).includes(DRAG_UP),
      PHONE_WAIT_MS,
    );
    await app.shot("released");

    const touches = touchesSince(messages, before);
    expect(touches.map((event) => event.ActiveType)).toEqual([
      DRAG_START,
      DRAG_CANCEL,
      DRAG_START,
      LONG_PRESS,
      ...Array<number>(DRAG_MOVES / 2).fill(DRAG_UPDATE),
      DRAG_UP,
    ]);
    const pressedAt = phonePointOf(start, shown, PORTRAIT_SCREEN);
    expectNear(touchedAt(touches[0]!, PORTRAIT_SCREEN), pressedAt);
    expectNear(touchedAt(touches[2]!, PORTRAIT_SCREEN), pressedAt);
    expectNear(phone.state.lastTouch, phonePointOf(path.at(-1)!, shown, PORTRAIT_SCREEN));
  });

  test("the keyboard: the phone's text field opens it, typed keys and a composed text reach the phone", async ({
    app,
  }) => {
    const phone = await playing(app);
    const { page } = app;
    const shown = await page.evaluate(shownVideo);
    const field = pagePointOf(centreOf(TEXT_FIELD), shown, PORTRAIT_SCREEN);

    const requested = keyboardRequested(page);
    await page.touchscreen.tap(field.x, field.y);
    await requested;
    await page.waitForFunction(keyboardFocused);
    await app.shot("keyboard asked for");

    const before = phone.messages.length;
    await page.keyboard.type("abc");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("d");
    await page.keyboard.press("Enter");
    const typed = await nextMessages(phone, before, 6);
    expect(rawTexts(typed)).toEqual([
      keyText(KEYBOARD_ADD, "a"),
      keyText(KEYBOARD_ADD, "b"),
      keyText(KEYBOARD_ADD, "c"),
      keyText(KEYBOARD_DEL),
      keyText(KEYBOARD_ADD, "d"),
      keyText(KEYBOARD_ENTER, "abd"),
    ]);
    await phone.waitFor((it) => it.state.submittedText === "abd", PHONE_WAIT_MS, "the text submitted");
    expect(phone.state.textField).toBe("");
    await app.shot("abd submitted");

    const composed = phone.messages.length;
    const cdp = await page.context().newCDPSession(page);
    for (const draft of ["n", "ni", "你", "你h", "你好"]) {
      await cdp.send("Input.imeSetComposition", {
        text: draft,
        selectionStart: draft.length,
        selectionEnd: draft.length,
      });
    }
    await cdp.send("Input.insertText", { text: "你好" });
    // The channel is ordered: anything sent while composing would come before the committed text.
    const committed = await nextMessages(phone, composed, 1);
    expect(rawTexts(committed)).toEqual([keyText(KEYBOARD_ADD, "你好")]);
    await phone.waitFor((it) => it.state.textField === "你好", PHONE_WAIT_MS, "the composed text");
    expect(phone.messages.length).toBe(composed + 1);
    await app.shot("composed text");
  });

  test("landscape: the phone's landscape app turns the screen, taps map across, closing it turns back", async ({
    app,
  }) => {
    const phone = await playing(app);
    const { page } = app;
    const play = playScreen(page);
    const icon = pagePointOf(
      centreOf(LANDSCAPE_APP_ICON.rect),
      await page.evaluate(shownVideo),
      PORTRAIT_SCREEN,
    );

    const consoleLines: string[] = [];
    page.on("console", (line) => consoleLines.push(line.text()));
    const turned = page.waitForEvent("console", {
      predicate: (line) => line.text().includes("orientation landscape-primary"),
      timeout: PHONE_WAIT_MS,
    });
    await page.touchscreen.tap(icon.x, icon.y);
    await turned;
    expect(consoleLines.some((line) => line.includes(TO_LANDSCAPE))).toBe(true);
    expect(phone.state.openApp).toBe("landscape");
    await page.setViewportSize(LANDSCAPE_VIEWPORT);
    const landscapeBox = await videoAt(page, LANDSCAPE_SCREEN);
    expect(landscapeBox.width).toBeGreaterThan(landscapeBox.height);
    await app.shot("landscape");

    const shown = await page.evaluate(shownVideo);
    const tap = { x: shown.left + shown.width * TAP_SHARE.x, y: shown.top + shown.height * TAP_SHARE.y };
    const before = phone.messages.length;
    await page.touchscreen.tap(tap.x, tap.y);
    const messages = await phone.waitForMessages(
      (received) => activeTypes(received.slice(before)).includes(DRAG_CANCEL),
      PHONE_WAIT_MS,
    );
    const [start] = touchesSince(messages, before);
    // The picture fills the screen's height and sits centred across it.
    expect(start).toMatchObject({ ActiveType: DRAG_START, InterfaceHigh: LANDSCAPE_VIEWPORT.height });
    expect(Math.abs(Number(start!.InterfaceWidth) - shown.width)).toBeLessThanOrEqual(TOUCH_TOLERANCE_PX);
    const expected = phonePointOf(tap, shown, LANDSCAPE_SCREEN);
    expectNear(touchedAt(start!, LANDSCAPE_SCREEN), expected);
    expectNear(phone.state.lastTouch, expected);
    await app.shot("landscape tap");

    // The tap, once it stands alone, closes the menu: it must have done so before the menu opens.
    await page.evaluate(pageTimerRun, DOUBLE_TAP_MS);
    await play.openMenu.tap();
    await app.shot("landscape menu");
    const beforeClose = phone.messages.length;
    const backToPortrait = page.waitForEvent("console", {
      predicate: (line) => line.text().includes("orientation portrait-primary"),
      timeout: PHONE_WAIT_MS,
    });
    await play.item("退出游戏").tap();
    expect(rawTexts(await nextMessages(phone, beforeClose, 1))).toEqual([CLOSE_GAME]);
    await backToPortrait;
    expect(phone.state.openApp).toBeNull();
    await page.setViewportSize(PORTRAIT_VIEWPORT);
    const portraitBox = await videoAt(page, PORTRAIT_SCREEN);
    expect(portraitBox.height).toBeGreaterThan(portraitBox.width);
    await app.shot("portrait again");
  });

  test("the background: the phone is told once each way, and its frames stop and start again", async ({
    app,
  }) => {
    const phone = await playing(app);
    const { page } = app;
    const before = phone.messages.length;

    await page.evaluate(setHidden, true);
    expect(rawTexts(await nextMessages(phone, before, 1))).toEqual([INACTIVE]);
    await phone.waitFor((it) => !it.state.streaming, PHONE_WAIT_MS, "the frames stopped");
    await app.shot("in the background");

    await page.evaluate(setHidden, false);
    expect(rawTexts(await nextMessages(phone, before, 2))).toEqual([INACTIVE, RESUMED]);
    await phone.waitFor((it) => it.state.streaming, PHONE_WAIT_MS, "the frames started again");
    const frames = await page.evaluate(presentedFrames, MIN_PRESENTED_FRAMES);
    expect(frames).toBeGreaterThanOrEqual(MIN_PRESENTED_FRAMES);
    expect(phone.messages.length).toBe(before + 2);
    await app.shot("back in front");
  });

  test("leaving while the phone does not answer: the waiting view goes home and closes everything", async ({
    app,
  }) => {
    const { page } = app;
    const { phones, gateway } = app.sandbox.sandbox;
    phones.phone(DEMO_ROOM).setAnswering(false);
    await openFirstPhone(app);
    // The connection is under way: the gateway holds the client and the phone its unanswered offer.
    await expect.poll(() => gateway.connectedRooms(), { timeout: PHONE_WAIT_MS }).toContain(DEMO_ROOM);
    await expect.poll(() => phones.openPeerConnections(), { timeout: PHONE_WAIT_MS }).toBe(1);
    await app.shot("waiting");

    await playScreen(page).waiting.tap();
    await homeScreen(page).buyCard.waitFor();
    await app.shot("home");
    await expect.poll(() => gateway.connectedRooms(), { timeout: PHONE_WAIT_MS }).not.toContain(DEMO_ROOM);
    await expect.poll(() => phones.openPeerConnections(), { timeout: PHONE_CLOSE_WAIT_MS }).toBe(0);

    await page.goBack();
    expect(await playScreen(page).waiting.count()).toBe(0);
    expect(await playScreen(page).video.count()).toBe(0);
  });
});
