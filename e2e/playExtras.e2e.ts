import type { SimulatedPhone } from "@cloudphone/sandbox";
import {
  centreOf,
  LANDSCAPE_APP_ICON,
  MUSIC_APP_ICON,
  PORTRAIT_SCREEN,
  type Rect,
} from "@cloudphone/sandbox";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { test } from "./harness";
import { DEMO_PHONES, expectSignedIn, homeScreen, skipSplash } from "./homeScreen";
import {
  DEMO_ROOM,
  listenToSound,
  openFirstCard,
  PHONE_WAIT_MS,
  pagePointOf,
  playing,
  playScreen,
  SOUND_ELEMENT,
  shownVideo,
  soundIs,
  soundPeaks,
  soundTrackArrived,
  videoRunning,
} from "./playScreen";

/** The phone's click and tone are a quarter of full scale; decoded, they stay far above this. */
const AUDIBLE_PEAK = 0.05;
/** A silent stream decodes to zeros, give or take the codec's rounding. */
const SILENT_PEAK = 0.005;
/** How the sound is measured: windows of this length, in a row. */
const SOUND_WINDOW = { windows: 10, windowMs: 100 };
/** Off the icons, the text field and the menu button: a tap there only clicks. */
const QUIET_SPOT = { x: 0.7, y: 0.9 };
const LANDSCAPE_VIEWPORT = { width: 844, height: 390 };
const TURN_HINT_TEXT = "请横屏使用";
const MUTE = "静音";
const UNMUTE = "取消静音";

/** Taps the centre of `rect` of the phone's screen, as the page shows it in portrait. */
async function tapOnPhone(page: Page, rect: Rect): Promise<void> {
  const point = pagePointOf(centreOf(rect), await page.evaluate(shownVideo), PORTRAIT_SCREEN);
  await page.touchscreen.tap(point.x, point.y);
}

/** Waits until the phone's sound reaches the play screen's element, then listens to its stream. */
async function listening(page: Page): Promise<void> {
  await page.waitForFunction(soundTrackArrived, SOUND_ELEMENT, { timeout: PHONE_WAIT_MS });
  await page.evaluate(listenToSound, SOUND_ELEMENT);
}

/** Waits until the sound is loud (a click or the tone) or quiet, as read every 10 ms. */
async function soundTurns(page: Page, loud: boolean): Promise<void> {
  await page.waitForFunction(
    soundIs,
    { loud, threshold: loud ? AUDIBLE_PEAK : SILENT_PEAK },
    { polling: 10, timeout: PHONE_WAIT_MS },
  );
}

function measured(page: Page): Promise<number[]> {
  return page.evaluate(soundPeaks, SOUND_WINDOW);
}

async function openMusic(page: Page, phone: SimulatedPhone): Promise<void> {
  await tapOnPhone(page, MUSIC_APP_ICON.rect);
  await phone.waitFor((it) => it.state.openApp === "music", PHONE_WAIT_MS, "the music app open");
}

async function pressMenuItem(page: Page, label: string): Promise<void> {
  const play = playScreen(page);
  await play.openMenu.tap();
  await play.item(label).tap();
}

/** Whether the page is in full screen. */
function inFullscreen(): boolean {
  return document.fullscreenElement !== null;
}

describe("the phone's sound", () => {
  test("a tap clicks, the music app plays a steady tone, and muting from the menu silences the stream", async ({
    app,
  }) => {
    const phone = await playing(app);
    const { page } = app;
    await listening(page);
    const before = await measured(page);
    expect(Math.max(...before), `peaks before any tap: ${before}`).toBeLessThan(SILENT_PEAK);

    const shown = await page.evaluate(shownVideo);
    await page.touchscreen.tap(
      shown.left + shown.width * QUIET_SPOT.x,
      shown.top + shown.height * QUIET_SPOT.y,
    );
    await soundTurns(page, true);
    await soundTurns(page, false);

    await openMusic(page, phone);
    await soundTurns(page, true);
    const tone = await measured(page);
    expect(Math.min(...tone), `peaks with the music open: ${tone}`).toBeGreaterThan(AUDIBLE_PEAK);
    await app.shot("music playing");

    await pressMenuItem(page, MUTE);
    await soundTurns(page, false);
    const muted = await measured(page);
    expect(Math.max(...muted), `peaks while muted: ${muted}`).toBeLessThan(SILENT_PEAK);
    expect(await page.locator(SOUND_ELEMENT).evaluate((element: HTMLAudioElement) => element.muted)).toBe(
      true,
    );
    expect(phone.state.openApp).toBe("music");
    await app.shot("muted");

    await pressMenuItem(page, UNMUTE);
    await soundTurns(page, true);
    const again = await measured(page);
    expect(Math.min(...again), `peaks once unmuted: ${again}`).toBeGreaterThan(AUDIBLE_PEAK);
  });

  test("the mute choice outlasts a reload: the next visit is silent until unmuted", async ({ app }) => {
    await playing(app);
    const { page } = app;
    await pressMenuItem(page, MUTE);

    await page.reload();
    await skipSplash(app);
    await expectSignedIn(app, DEMO_PHONES);
    await openFirstCard(page);
    await videoRunning(page);
    const phone = app.sandbox.sandbox.phones.phone(DEMO_ROOM);
    await listening(page);
    await openMusic(page, phone);
    const muted = await measured(page);
    expect(Math.max(...muted), `peaks with the music open, muted: ${muted}`).toBeLessThan(SILENT_PEAK);
    await playScreen(page).openMenu.tap();
    await playScreen(page).item(UNMUTE).waitFor();
    await app.shot("muted after reload");

    // The silence was the choice's: unmuted, the tone is there.
    await playScreen(page).item(UNMUTE).tap();
    await soundTurns(page, true);
  });
});

/**
 * Runs in the page before the app: the first play of an audio element is refused as a stricter
 * autoplay policy would, whatever activation the page has; later ones are the browser's own.
 */
function refuseFirstAudioPlay(): void {
  const play = HTMLMediaElement.prototype.play;
  let refused = false;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement && !refused) {
      refused = true;
      return Promise.reject(new DOMException("refused by the test's policy", "NotAllowedError"));
    }
    return play.call(this);
  };
}

const WAITING_FOR_TOUCH_LINE = "phone sound waits for a touch";

describe("the phone's sound under a stricter policy", () => {
  test("a refused play waits, in one line, for the next touch on the play screen", async ({ app }) => {
    const { page } = app;
    const lines: string[] = [];
    page.on("console", (line) => lines.push(line.text()));
    await page.addInitScript(refuseFirstAudioPlay);
    await page.reload();
    await playing(app);
    await page.waitForFunction(soundTrackArrived, SOUND_ELEMENT, { timeout: PHONE_WAIT_MS });
    const sound = page.locator(SOUND_ELEMENT);
    await expect.poll(() => lines.filter((line) => line === WAITING_FOR_TOUCH_LINE)).toHaveLength(1);
    expect(await sound.evaluate((element: HTMLAudioElement) => element.paused)).toBe(true);

    const shown = await page.evaluate(shownVideo);
    await page.touchscreen.tap(
      shown.left + shown.width * QUIET_SPOT.x,
      shown.top + shown.height * QUIET_SPOT.y,
    );
    await expect.poll(() => sound.evaluate((element: HTMLAudioElement) => element.paused)).toBe(false);
    expect(lines.filter((line) => line === WAITING_FOR_TOUCH_LINE)).toHaveLength(1);
  });
});

describe("the play screen's frame", () => {
  test("full screen while playing, left by 控制台, also after the user left it first", async ({ app }) => {
    await playing(app);
    const { page } = app;
    const lines: string[] = [];
    page.on("console", (line) => lines.push(line.text()));
    await page.waitForFunction(inFullscreen, undefined, { timeout: PHONE_WAIT_MS });
    await app.shot("full screen");

    await pressMenuItem(page, "控制台");
    await homeScreen(page).buyCard.waitFor();
    await page.waitForFunction(() => document.fullscreenElement === null, undefined, {
      timeout: PHONE_WAIT_MS,
    });

    // A user who leaves full screen on their own (Esc, the back gesture) leaves the screen as before.
    await openFirstCard(page);
    await videoRunning(page);
    await page.waitForFunction(inFullscreen, undefined, { timeout: PHONE_WAIT_MS });
    await page.evaluate(() => document.exitFullscreen());
    await pressMenuItem(page, "控制台");
    await homeScreen(page).buyCard.waitFor();
    expect(await page.evaluate(inFullscreen)).toBe(false);
    expect(lines.filter((line) => line.startsWith("full screen"))).toEqual([]);
  });

  test("a refused landscape lock asks to turn the device, lets touches through, and goes once turned", async ({
    app,
  }) => {
    const phone = await playing(app);
    const { page } = app;
    const hint = page.getByText(TURN_HINT_TEXT, { exact: true });

    await tapOnPhone(page, LANDSCAPE_APP_ICON.rect);
    await hint.waitFor();
    expect(phone.state.openApp).toBe("landscape");
    await app.shot("turn hint");

    // The hint lies over the middle of the picture, and the tap there reaches the phone.
    const box = await hint.boundingBox();
    const before = phone.messages.length;
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await phone.waitForMessages(
      (received) => received.slice(before).some(({ message }) => message?.type === 0),
      PHONE_WAIT_MS,
    );

    await page.setViewportSize(LANDSCAPE_VIEWPORT);
    await hint.waitFor({ state: "detached" });
    await app.shot("turned");
  });
});
