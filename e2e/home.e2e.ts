/*
 * Drives the app's home screen in a phone-sized browser page against a sandbox of each test's own,
 * so faults, sign-ins and stored profiles do not carry over from one test to the next. The app
 * opens on the splash screen, so a test first gets past it, directly or through the sign-in
 * helpers, and then acts as a user does. Checks made with `waitFor` or `expect.poll` wait for the
 * page to catch up, while a bare `count()` reads it at once and therefore follows a check that has
 * already waited. Swipes go through `swipeLeft`, which returns once the carousel stands still.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { test } from "./harness";
import {
  brightDots,
  DEMO_PHONES,
  expectSignedIn,
  expectSignedOut,
  expectTitle,
  homeScreen,
  signInDemo,
  skipSplash,
  submitDemoLogin,
} from "./homeScreen";
import { expectNotice } from "./topNotice";
import { finger } from "./touch";

const SPLASH_TICK_MS = 1000;
/** Any fixed instant: the splash only counts from wherever the clock stands. */
const CLOCK_START_MS = Date.UTC(2026, 0, 1);
/** The clock runs on from its start while the pause is being set up, so the pause lies a little ahead. */
const CLOCK_PAUSE_MS = CLOCK_START_MS + 60_000;
/**
 * Compared with the end of a request's path, so a prefix before it or a query after it makes no
 * difference.
 */
const VMS_PATH = "/api/list/vms";
/** A swipe across most of the screen, in steps, as a finger moves. */
const SWIPE_SHARE = 0.7;
const SWIPE_STEPS = 8;
/**
 * Matches the phone cards and the buy card by label in the DOM itself, whatever their role,
 * because `carouselAtRest` measures them inside the page where Playwright's locators do not reach.
 */
const CARD_SELECTOR = '[aria-label="打开云手机"], [aria-label="购买云手机"]';
const FAILED_FETCH_LINE = "cloud phone list not fetched";
const SIGNED_OUT_NOTICE = "登录已失效，请重新登录";
const NETWORK_NOTICE = "网络连接失败，请检查网络";
/** Where Capacitor's web preferences keep the app's profile. */
const PROFILE_STORAGE_KEY = "CapacitorStorage.profile";

/**
 * A finger's swipe from right to left across the middle of the screen, at the height of the element,
 * as the phone's touch screen reports it.
 */
async function swipeLeft(page: Page, atHeightOf: Locator): Promise<void> {
  // The element lends only its height on the screen: the horizontal run comes from the viewport,
  // so a card that has already moved aside still serves as the reference.
  const box = await atHeightOf.boundingBox();
  const width = page.viewportSize()?.width;
  if (box === null || width === undefined)
    throw new Error("nothing to swipe on: the element is not on the screen");
  const y = box.y + box.height / 2;
  // The swipe is centred: on the 390 px wide phone it starts at 390 × 0.85 = 331.5 and ends at 390
  // × 0.15 = 58.5, a run of 273 px.
  const startX = width * (0.5 + SWIPE_SHARE / 2);
  const endX = width * (0.5 - SWIPE_SHARE / 2);
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = finger(cdp);
    await touch.down({ x: startX, y });
    // Counting from 1 skips the point where the finger already went down; each move covers 273 / 8
    // = 34.125 px, the first reaching 297.375 and the eighth exactly `endX`.
    for (let step = 1; step <= SWIPE_STEPS; step += 1)
      await touch.move({ x: startX + ((endX - startX) * step) / SWIPE_STEPS, y });
    await touch.up();
  } finally {
    await cdp.detach();
  }
  // Without this wait, a second swipe could start while the cards are still gliding from the
  // first.
  await carouselAtRest(page);
}

/**
 * Waits until the carousel has come to rest after a swipe: its cards stand where they stood at the
 * previous look. The carousel moves by script, which the page's animation list does not show.
 */
async function carouselAtRest(page: Page): Promise<void> {
  const cardPlaces = () =>
    page.evaluate((selector) => {
      const lefts = Array.from(
        document.querySelectorAll(selector),
        (card) => card.getBoundingClientRect().left,
      );
      // Rounding hides sub-pixel differences, and joining gives a string that compares by value:
      // lefts of 19.6 and 370.2 become "20,370".
      return lefts.map(Math.round).join();
    }, CARD_SELECTOR);
  // Undefined equals no string, so the first look cannot pass as still and at least two looks are
  // needed.
  let previous: string | undefined;
  await expect
    .poll(
      async () => {
        const places = await cardPlaces();
        const still = places === previous;
        previous = places;
        return still;
      },
      { message: "the carousel at rest" },
    )
    .toBe(true);
}

/** Counts the page's requests for the cloud phone list. */
function countListFetches(page: Page): () => number {
  // Counting begins when the listener is attached, and a request counts once it is issued,
  // whatever its answer. Callers compare two readings instead of expecting an exact number.
  let fetches = 0;
  page.on("request", (request) => {
    if (request.method() === "GET" && new URL(request.url()).pathname.endsWith(VMS_PATH)) fetches += 1;
  });
  return () => fetches;
}

describe("splash", () => {
  test("counts 3, 2, 1 and goes home at 4 s; a tap on the skip control goes home at once", async ({
    app,
  }) => {
    const { page } = app;
    const skipAt = (count: number) => page.getByRole("button", { name: `跳过广告 ${count}`, exact: true });
    // The page's clock stands still from the start, and moves only a second at a time.
    await page.clock.install({ time: CLOCK_START_MS });
    await page.clock.pauseAt(CLOCK_PAUSE_MS);
    // The harness has already opened the app on the real clock; the reload starts a new splash
    // under the paused one.
    await page.reload();
    await skipAt(3).waitFor();
    await app.shot("splash");

    // The first second only shows the picture; then each second counts one down.
    for (const count of [3, 2, 1]) {
      // The count reads 3 at the start and still 3 after one second, 2 after two and 1 after
      // three; the tick after the loop makes the fourth second.
      await page.clock.runFor(SPLASH_TICK_MS);
      await skipAt(count).waitFor();
    }
    await app.shot("counted to 1");
    // Read without waiting: at three seconds the home screen must not be in front yet.
    expect(await homeScreen(page).loginCard.login.count()).toBe(0);
    await page.clock.runFor(SPLASH_TICK_MS);
    await expectSignedOut(app);
    await app.shot("home at 4 s");

    // No time is run after this reload, so the countdown cannot lead home and only the tap can.
    await page.reload();
    await skipAt(3).waitFor();
    await skipSplash(app);
    await expectSignedOut(app);
    await app.shot("home after skip");
  });
});

describe("home", () => {
  test("signed out: an empty app bar, the login card, a support tab and a middle button that keep the page", async ({
    app,
  }) => {
    const home = homeScreen(app.page);
    await skipSplash(app);
    await expectSignedOut(app);
    await app.shot("signed out");

    await home.supportTab.tap();
    await expect.poll(() => home.supportTab.getAttribute("aria-selected")).toBe("true");
    expect(await home.phoneTab.getAttribute("aria-selected")).toBe("false");
    await app.shot("support tab tapped");
    await expectSignedOut(app);
    // Signed out, the tab becomes selected but the support page does not appear; the signed-in
    // test below expects the opposite.
    expect(await home.support.count()).toBe(0);

    await home.middleButton.tap();
    await app.shot("middle button tapped");
    // A screen pushed on top would have taken the home screen out of the accessibility tree.
    await expectSignedOut(app);
  });

  test("signed in: the carousel of the demo phones and the buy card, a swipe round it, the support tab", async ({
    app,
  }) => {
    const home = homeScreen(app.page);
    const listFetches = countListFetches(app.page);
    await signInDemo(app);
    await expect.poll(() => home.dots.count()).toBe(2);
    await expectTitle(app, "云手机 01");
    // One flag for each dot, 1 for bright: "10" is the first phone in front, "01" the second, and
    // "00" the buy card, which has no dot of its own.
    expect(await brightDots(app.page)).toBe("10");
    await home.renew.waitFor();
    await home.remaining.waitFor();
    await home.refresh.waitFor();
    expect(await home.settings.count()).toBe(0);
    await app.shot("first phone");

    const carousel = home.phoneCards.first();
    await swipeLeft(app.page, carousel);
    await expectTitle(app, "云手机 02");
    await expect.poll(() => brightDots(app.page)).toBe("01");
    await app.shot("second phone");

    await swipeLeft(app.page, carousel);
    await home.settings.waitFor();
    await expect.poll(() => home.title.count()).toBe(0);
    expect(await home.refresh.count()).toBe(0);
    await home.avatar.waitFor();
    await expect.poll(() => brightDots(app.page)).toBe("00");
    await app.shot("buy card");

    // The carousel loops: past the buy card comes the first phone.
    await swipeLeft(app.page, home.buyCard);
    await expectTitle(app, "云手机 01");
    await home.refresh.waitFor();
    await expect.poll(() => brightDots(app.page)).toBe("10");
    await app.shot("wrapped to the first phone");

    // `nth` counts from zero, so this is the second phone's dot.
    await home.dots.nth(1).tap();
    await expectTitle(app, "云手机 02");
    // The tap moves the carousel without `swipeLeft`, so the wait for rest has to be made here.
    await carouselAtRest(app.page);
    await expect.poll(() => brightDots(app.page)).toBe("01");
    await app.shot("second dot tapped");

    await home.supportTab.tap();
    await home.support.waitFor();
    await expectTitle(app, "客服");
    expect(await home.avatar.count()).toBe(0);
    expect(await home.appBar.getByRole("button").count()).toBe(0);
    await app.shot("support tab");

    // Read just before the tap, so that only a fetch made on returning to the tab can raise the
    // count.
    const fetchesBefore = listFetches();
    await home.phoneTab.tap();
    await expect.poll(listFetches).toBeGreaterThan(fetchesBefore);
    await home.buyCard.waitFor();
    // The second phone was in front before the support tab; coming back starts again at the first.
    await expectTitle(app, "云手机 01");
    await app.shot("back to the phones");
  });

  test("settings: shows the number, switches to a signed-out home, and the next start fills the number in", async ({
    app,
  }) => {
    const home = homeScreen(app.page);
    const { phone } = app.sandbox.sandbox.demo;
    await signInDemo(app);
    await expectTitle(app, "云手机 01");
    const carousel = home.phoneCards.first();
    // Two swipes lead past both phones to the buy card, where the app bar offers the settings.
    await swipeLeft(app.page, carousel);
    await expectTitle(app, "云手机 02");
    await swipeLeft(app.page, carousel);
    await home.settings.tap();
    await app.page.getByRole("heading", { name: "设置", exact: true }).waitFor();
    await app.page.getByText(phone, { exact: true }).waitFor();
    await app.shot("settings");

    await app.page.getByRole("button", { name: "切换账号" }).tap();
    await expectSignedOut(app);
    // Only the named fields are compared: the user is gone, but the number stays for the next
    // login.
    await expect.poll(() => app.storedProfile()).toMatchObject({ user: null, lastLogin: phone });
    await app.shot("switched account");

    // A reload stands for the next start: the page's local storage outlives it, and the splash
    // comes first again.
    await app.page.reload();
    await skipSplash(app);
    await expectSignedOut(app);
    await home.loginCard.login.tap();
    await expect.poll(() => app.page.getByLabel("手机号", { exact: true }).inputValue()).toBe(phone);
    expect(await app.page.getByLabel("密码", { exact: true }).inputValue()).toBe("");
    await app.shot("login after restart");
  });

  test("a failed cloud phone list offers a retry, with no notice, which brings the list once the service is well", async ({
    app,
  }) => {
    const home = homeScreen(app.page);
    app.sandbox.sandbox.faults.failVmList = true;
    // The wait is set up before the sign-in and awaited after it, so the line cannot slip by in
    // between.
    const failed = app.page.waitForEvent("console", (message) =>
      message.text().startsWith(FAILED_FETCH_LINE),
    );
    // `signInDemo` would not do here: it also waits for the buy card, which a failed list does not
    // show.
    await submitDemoLogin(app);
    await failed;
    await home.avatar.waitFor();
    await home.retry.waitFor();
    await app.shot("list failed");
    expect(await home.loading.count()).toBe(0);
    expect(await app.page.getByRole("alert").count()).toBe(0);
    expect(await home.buyCard.count()).toBe(0);

    // The fault must be lifted before the tap, or the retry would fail as well.
    app.sandbox.sandbox.faults.failVmList = false;
    await home.retry.tap();
    await expectSignedIn(app, DEMO_PHONES);
    expect(await home.retry.count()).toBe(0);
    await app.shot("list after retry");
  });
});

describe("home when the session or the network fails", () => {
  test("a token the service does not know: signed out as by the settings, the sign-in card and the notice", async ({
    app,
  }) => {
    const { page } = app;
    const { phone } = app.sandbox.sandbox.demo;
    await signInDemo(app);
    // The stored profile of a session the service has since forgotten, read at the next start.
    await page.evaluate((key) => {
      // With nothing stored this parses to null and the next line throws, so the test relies on
      // the sign-in having stored a profile. Only the token changes; the rest is written back as
      // it was.
      const profile = JSON.parse(localStorage.getItem(key) ?? "null");
      profile.user.token = "a-token-the-service-never-issued";
      localStorage.setItem(key, JSON.stringify(profile));
    }, PROFILE_STORAGE_KEY);
    await page.reload();
    await skipSplash(app);

    await expectNotice(page, SIGNED_OUT_NOTICE);
    await expectSignedOut(app);
    await app.shot("signed out by the service");
    // The same outcome as switching accounts in the settings: no user, and the last number kept.
    await expect.poll(() => app.storedProfile()).toMatchObject({ user: null, lastLogin: phone });
    expect(await homeScreen(page).loading.count()).toBe(0);
  });

  test("a refresh while offline: the network notice and a retry, and the list again by itself once online", async ({
    app,
  }) => {
    const home = homeScreen(app.page);
    const listFetches = countListFetches(app.page);
    await signInDemo(app);
    await expectTitle(app, "云手机 01");

    await app.page.context().setOffline(true);
    await home.refresh.tap();
    await expectNotice(app.page, NETWORK_NOTICE);
    await home.retry.waitFor();
    expect(await home.loading.count()).toBe(0);
    expect(await home.phoneCards.count()).toBe(0);
    await app.shot("offline refresh");

    // The baseline is taken while still offline, so the later comparison shows a new request was
    // made, not just the old list drawn again.
    const fetchesOffline = listFetches();
    await app.page.context().setOffline(false);
    // Nothing is tapped after the network returns: the list has to come back by itself.
    await expectSignedIn(app, DEMO_PHONES);
    expect(listFetches()).toBeGreaterThan(fetchesOffline);
    expect(await home.retry.count()).toBe(0);
    await expectTitle(app, "云手机 01");
    await app.shot("back online");
  });

  test("a tap on a cloud phone while offline: the network notice, and the home stays", async ({ app }) => {
    const home = homeScreen(app.page);
    await signInDemo(app);
    await expectTitle(app, "云手机 01");

    await app.page.context().setOffline(true);
    await home.phoneCards.first().tap();
    await expectNotice(app.page, NETWORK_NOTICE);
    await app.shot("card tapped offline");
    // Checked after the notice has appeared, when the app has already reacted to the tap: the
    // title and both cards are still in front.
    await expectTitle(app, "云手机 01");
    expect(await home.phoneCards.count()).toBe(DEMO_PHONES);
    await app.page.context().setOffline(false);
  });
});
