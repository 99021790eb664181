import { PORTRAIT_SCREEN } from "@cloudphone/sandbox";
import type { CDPSession, Locator } from "playwright-core";
import { describe, expect } from "vitest";
import { type App, test } from "./harness";
import { homeScreen, signInDemo } from "./homeScreen";
import { playing, playScreen, shownVideo } from "./playScreen";

interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A phone without a notch, or a browser: what the page sees when nothing is emulated. */
const NO_NOTCH: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
/** A notched phone held upright: the status bar around the notch, the home indicator below. */
const NOTCHED_PORTRAIT: Insets = { top: 47, right: 0, bottom: 34, left: 0 };
/** The same phone turned: the notch on one side (either one, so both sides are kept clear). */
const NOTCHED_LANDSCAPE: Insets = { top: 0, right: 47, bottom: 21, left: 47 };
const LANDSCAPE_VIEWPORT = { width: 844, height: 390 };
/** Layout lands on device pixels (a third of a CSS pixel here): a box is where it should be within this. */
const PLACE_TOLERANCE_PX = 0.5;

async function setInsets(cdp: CDPSession, insets: Insets): Promise<void> {
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
}

async function boxOf(element: Locator): Promise<Box> {
  const box = await element.boundingBox();
  if (box === null) throw new Error(`${element} is not on the screen`);
  return box;
}

/** Where the element comes to rest, once the screen's animations have ended; the step is kept as a shot. */
async function restingBox(app: App, element: Locator, step: string): Promise<Box> {
  await app.shot(step);
  return boxOf(element);
}

function expectNear(actual: number, expected: number): void {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(PLACE_TOLERANCE_PX);
}

function expectSameBox(actual: Box, expected: Box): void {
  for (const side of ["x", "y", "width", "height"] as const) expectNear(actual[side], expected[side]);
}

describe("a phone with a notch", () => {
  test("home: the app bar's content clears the status bar and the bottom bar the home indicator, each by the inset once", async ({
    app,
  }) => {
    const { page } = app;
    await signInDemo(app);
    const home = homeScreen(page);
    const cdp = await page.context().newCDPSession(page);
    try {
      const viewportHeight = page.viewportSize()!.height;
      const avatar = await restingBox(app, home.avatar, "home without a notch");
      const title = await boxOf(home.title);
      const tab = await boxOf(home.phoneTab);
      expectNear(tab.y + tab.height, viewportHeight);

      await setInsets(cdp, NOTCHED_PORTRAIT);
      const notchedAvatar = await restingBox(app, home.avatar, "home on a notched phone");
      const notchedTitle = await boxOf(home.title);
      const notchedTab = await boxOf(home.phoneTab);
      expectNear(notchedAvatar.y, avatar.y + NOTCHED_PORTRAIT.top);
      expectNear(notchedTitle.y, title.y + NOTCHED_PORTRAIT.top);
      expectNear(notchedTab.y + notchedTab.height, viewportHeight - NOTCHED_PORTRAIT.bottom);
      // The tabs keep their height: the bar is moved up, not squeezed.
      expectNear(notchedTab.height, tab.height);

      await setInsets(cdp, NO_NOTCH);
      expectSameBox(await restingBox(app, home.avatar, "home with the notch gone"), avatar);
      expectSameBox(await boxOf(home.phoneTab), tab);
    } finally {
      await cdp.detach();
    }
  });

  test("play, turned to landscape: the menu clears the notch on the left by the inset once", async ({
    app,
  }) => {
    const { page } = app;
    await playing(app);
    // A headless page cannot honour the orientation lock: the test turns the page as the phone would.
    await page.setViewportSize(LANDSCAPE_VIEWPORT);
    const menu = playScreen(page).openMenu;
    const cdp = await page.context().newCDPSession(page);
    try {
      const plain = await restingBox(app, menu, "landscape without a notch");

      await setInsets(cdp, NOTCHED_LANDSCAPE);
      const notched = await restingBox(app, menu, "landscape on a notched phone");
      expectNear(notched.x, plain.x + NOTCHED_LANDSCAPE.left);
      expectNear(notched.width, plain.width);

      await setInsets(cdp, NO_NOTCH);
      expectSameBox(await restingBox(app, menu, "landscape with the notch gone"), plain);
    } finally {
      await cdp.detach();
    }
  });

  test("play on a notched phone: the whole picture shows inside the insets, and a tap lands where the finger was", async ({
    app,
  }) => {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    try {
      // A phone's insets are there from the start; they change only as it turns, with the window.
      await setInsets(cdp, NOTCHED_PORTRAIT);
      await page.reload();
      const phone = await playing(app);
      await app.shot("playing on a notched phone");
      const viewport = page.viewportSize()!;
      const video = await boxOf(page.locator("video"));
      expectSameBox(video, {
        x: 0,
        y: NOTCHED_PORTRAIT.top,
        width: viewport.width,
        height: viewport.height - NOTCHED_PORTRAIT.top - NOTCHED_PORTRAIT.bottom,
      });

      const shown = await page.evaluate(shownVideo);
      const share = { x: 0.3, y: 0.6 };
      await page.touchscreen.tap(shown.left + shown.width * share.x, shown.top + shown.height * share.y);
      const expected = { x: PORTRAIT_SCREEN.width * share.x, y: PORTRAIT_SCREEN.height * share.y };
      await expect
        .poll(() => phone.state.lastTouch, { message: "the tap on the phone" })
        .toSatisfy(
          (touch: { x: number; y: number } | null) =>
            touch !== null && Math.abs(touch.x - expected.x) <= 2 && Math.abs(touch.y - expected.y) <= 2,
        );
    } finally {
      await cdp.detach();
    }
  });
});
