import { setTimeout as sleep } from "node:timers/promises";
import type { SandboxOutages, SimulatedPhone } from "@cloudphone/sandbox";
import { encodeKeyboardRequest } from "@cloudphone/sandbox";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import {
  ATTEMPT_TIMEOUT_MS,
  LIVENESS_TIMEOUT_MS,
  RENEGOTIATION_PICTURE_MS,
  STATS_INTERVAL_MS,
} from "../app/src/session/playSession";
import { type ProcessApp, test } from "./harness";
import { DEMO_PHONES, expectSignedIn, loginScreen, openLogin, signIn, skipSplash } from "./homeScreen";
import {
  bannerShowings,
  DEMO_ROOM,
  keyboardFocused,
  keyboardRequested,
  labelsSince,
  MIN_PRESENTED_FRAMES,
  openFirstCard,
  PHONE_WAIT_MS,
  playing,
  playScreen,
  presentedFrames,
  reconnectingBanner,
  setHidden,
  type TapField,
  textFieldFinger,
  videoRunning,
} from "./playScreen";
import { expectNotice } from "./topNotice";

const RECONNECTING = /^连接中断，正在重新连接（第\d+次）$/;
const SIGNED_OUT_NOTICE = "登录已失效，请重新登录";
const NOT_RENTED_NOTICE = "很抱歉，你还无法使用该云手机";
const TAKEN_OVER_TEXT = "该云手机已在其他设备上打开";
const TAKE_BACK = "在本设备继续";
/** What the gateway logs each time a client of the room pushes out the one before it. */
const TAKEOVER_LINE = `gateway: room ${DEMO_ROOM} taken over by a new client`;
/**
 * Long enough for a page that took the phone back by itself to have done so many times over: a
 * resumed or retried session connects within a few hundred ms here.
 */
const NO_BOUNCE_MS = 4_000;
/**
 * How long each of the gateway's outages lasts at least, from the cut: the app's first tries come at
 * once, 300 ms later and some 1.5 s later, and these end before, between and after them.
 */
const GATEWAY_DOWN_MS = [
  0, 900, 300, 700, 50, 1_000, 450, 800, 150, 600, 1_000, 0, 500, 200, 750, 950, 350, 1_000, 100, 650,
];
/** One letter typed in each outage and one after it, all different, so that their order shows. */
const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN";
/** Twenty outages, each with its tries, its taps and its keys, on a shared machine. */
const MANY_OUTAGES_TIMEOUT_MS = 120_000;
/** The sandbox's process starts twice, each time loading TypeScript and its native modules. */
const PROCESS_TIMEOUT_MS = 90_000;
/**
 * A silent link is declared dead once the stats, read every second, have not moved for the
 * liveness timeout; this leaves the shared machine room on top.
 */
const SILENCE_NOTICED_MS = LIVENESS_TIMEOUT_MS + STATS_INTERVAL_MS + 4_000;
/**
 * Back from the background, the phone has a short grace to resume its picture before the link is
 * declared dead; a link merely silent for the whole liveness timeout would be noticed later.
 */
const RESUME_NOTICED_MS = LIVENESS_TIMEOUT_MS;
/** Far longer than a frame takes from the phone to the screen, at 30 frames a second. */
const PICTURE_STILL_MS = 500;

/**
 * The link is back in front of the user: the banner has gone, the picture moves, a tap on the text
 * field reached the phone (when it is at hand, it is asked first) and the phone's request for the
 * keyboard came back over the new link. No dialog has asked the user anything.
 */
async function expectBack(page: Page, tapField: TapField, phone?: SimulatedPhone): Promise<void> {
  const play = playScreen(page);
  await play.reconnecting.waitFor({ state: "hidden", timeout: PHONE_WAIT_MS });
  await page.evaluate(presentedFrames, MIN_PRESENTED_FRAMES);
  const before = phone?.messages.length ?? 0;
  // The request, not the focus it gives: on loopback it can arrive before the tap's own
  // compatibility mousedown, which then takes the focus off the input again.
  const requested = keyboardRequested(page);
  await tapField("left");
  await phone?.waitFor(
    (it) => labelsSince(it, before).join() === "DragStart left,DragCancel",
    PHONE_WAIT_MS,
    "the tap on the text field",
  );
  await requested;
  expect(await play.video.count()).toBe(1);
  expect(await page.getByRole("alertdialog").count()).toBe(0);
}

/** Runs in the page: resolves once the video has presented no new frame for `quietMs`. */
function pictureStill(quietMs: number): Promise<void> {
  const video = document.querySelector("video");
  if (video === null) return Promise.reject(new Error("no video on the page"));
  return new Promise((resolve) => {
    let done = false;
    let timer = setTimeout(() => {
      done = true;
      resolve();
    }, quietMs);
    const onFrame = () => {
      if (done) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        done = true;
        resolve();
      }, quietMs);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

/** Signs the demo account in on the process's sandbox and opens its first phone, up to its running video. */
async function playingOnProcess(app: ProcessApp): Promise<void> {
  await openLogin(app);
  await signIn(app.page, app.demo.phone, app.demo.password);
  await expectSignedIn(app, DEMO_PHONES);
  await openFirstCard(app.page);
  await videoRunning(app.page);
}

describe("recovery of the play session", () => {
  test("the gateway restarted twenty times: no banner over the moving picture, taps and keys arrive once and in order", {
    timeout: MANY_OUTAGES_TIMEOUT_MS,
  }, async ({ app, annotate }) => {
    const phone = await playing(app);
    const { page } = app;
    const { gateway } = app.sandbox.sandbox;
    const tapField = await textFieldFinger(page);
    // As a text field of the phone's own does; a tap's answer could lose the race for the focus.
    phone.sendToClient(encodeKeyboardRequest());
    await page.waitForFunction(keyboardFocused);
    const before = phone.messages.length;
    const backAfterMs: number[] = [];
    const lines = sessionLines(page);
    const linesWith = (text: string) => lines.filter((line) => line.includes(text)).length;
    const showings = await bannerShowings(page);

    for (const [round, downMs] of GATEWAY_DOWN_MS.entries()) {
      const cutAtMs = Date.now();
      gateway.suspend();
      await expect.poll(() => linesWith("link lost")).toBe(round + 1);
      // The tap takes the focus off the input; the phone's answer to it gives it back.
      await page.keyboard.type(LETTERS[2 * round]!);
      await tapField("left");
      if (round === 0) await app.shot("the gateway down");
      await sleep(cutAtMs + downMs - Date.now());
      gateway.resume();
      // At once, before the renegotiation is answered: it waits with the others.
      await tapField("right");
      await expect.poll(() => linesWith("link back")).toBe(round + 1);
      backAfterMs.push(Date.now() - cutAtMs);
      // The phone answers the taps only now, long after their mousedowns: the focus stays.
      await page.waitForFunction(keyboardFocused);
      await page.keyboard.type(LETTERS[2 * round + 1]!);
      await page.evaluate(presentedFrames, MIN_PRESENTED_FRAMES);
    }
    const expected = GATEWAY_DOWN_MS.flatMap((_, round) => [
      `KeyboardAdd ${LETTERS[2 * round]}`,
      "DragStart left",
      "DragCancel",
      "DragStart right",
      "DragCancel",
      `KeyboardAdd ${LETTERS[2 * round + 1]}`,
    ]);
    await phone.waitForMessages(before + expected.length, PHONE_WAIT_MS);
    await app.shot("after the last outage");
    expect(labelsSince(phone, before)).toEqual(expected);
    expect(phone.state.textField).toBe(LETTERS);
    expect(await showings()).toBe(0);
    await annotate(`cut to renegotiated, ms: ${backAfterMs.join(", ")}`);
  });

  test("the sandbox killed outright and started again on its database: the same screen plays again", {
    timeout: PROCESS_TIMEOUT_MS,
  }, async ({ processApp: app, annotate }) => {
    const { page } = app;
    await playingOnProcess(app);

    const killedAtMs = Date.now();
    await app.sandbox.kill("SIGKILL");
    expect(await reconnectingBanner(page)).toMatch(RECONNECTING);
    await app.shot("sandbox killed");
    await app.sandbox.restart();
    const startedAtMs = Date.now();
    await expectBack(page, await textFieldFinger(page));
    // The sign-in held: the restarted sandbox knows the token.
    expect(await app.storedProfile()).toMatchObject({ user: { username: app.demo.phone } });
    await app.shot("playing again");
    await annotate(
      `kill to playing ${Date.now() - killedAtMs} ms, of which restart to playing ${Date.now() - startedAtMs} ms`,
    );
  });

  test("the sandbox killed outright and started on a fresh database: signed out, on the login screen", {
    timeout: PROCESS_TIMEOUT_MS,
  }, async ({ processApp: app }) => {
    const { page } = app;
    await playingOnProcess(app);

    await app.startAfresh();
    await loginScreen(page).password.waitFor({ timeout: PHONE_WAIT_MS });
    await expectNotice(page, SIGNED_OUT_NOTICE);
    await app.shot("signed out");
    expect(await app.storedProfile()).toMatchObject({ user: null, lastLogin: app.demo.phone });
    expect(await playScreen(page).video.count()).toBe(0);
  });

  test.for<{ fault: string; strike: (outages: SandboxOutages) => void; noticedWithinMs: number }>([
    {
      fault: "restarted",
      strike: (outages) => outages.restartPhone(DEMO_ROOM),
      noticedWithinMs: PHONE_WAIT_MS,
    },
    {
      fault: "silenced",
      strike: (outages) => outages.silencePhone(DEMO_ROOM),
      noticedWithinMs: SILENCE_NOTICED_MS,
    },
  ])(
    "the phone $fault while the gateway stays: noticed, connected afresh, playing and taking touches",
    async ({ strike, noticedWithinMs }, { app, annotate }) => {
      const phone = await playing(app);
      const { page } = app;
      const tapField = await textFieldFinger(page);

      const struckAtMs = Date.now();
      strike(app.sandbox.sandbox.outages);
      expect(await reconnectingBanner(page, noticedWithinMs)).toMatch(RECONNECTING);
      const noticedAtMs = Date.now();
      await app.shot("reconnecting");
      await expectBack(page, tapField, phone);
      // Made afresh: the app closed the connection it gave up on, and the phone's side of it went.
      await expect.poll(() => app.sandbox.sandbox.phones.openPeerConnections()).toBe(1);
      await app.shot("playing again");
      await annotate(
        `noticed after ${noticedAtMs - struckAtMs} ms, playing after ${Date.now() - struckAtMs} ms`,
      );
    },
  );

  test("the rental ended mid-session: the notice, over a fresh home without that phone", async ({ app }) => {
    await playing(app);
    const { page } = app;

    app.sandbox.sandbox.outages.endRental(DEMO_ROOM);
    await expectNotice(page, NOT_RENTED_NOTICE);
    await app.shot("rental ended");
    await expectSignedIn(app, DEMO_PHONES - 1);
    expect(await playScreen(page).video.count()).toBe(0);
  });

  test.for<{ fault: string; strike: (outages: SandboxOutages) => void; noticedOnShowing: boolean }>([
    // The phone's side closes the channel, which the app hears of in the background already.
    { fault: "restarted", strike: (outages) => outages.restartPhone(DEMO_ROOM), noticedOnShowing: false },
    // Nothing tells of this one in the background, where no picture is expected anyway.
    { fault: "silenced", strike: (outages) => outages.silencePhone(DEMO_ROOM), noticedOnShowing: true },
  ])(
    "back from the background after the phone $fault meanwhile: playing again on the same screen",
    async ({ strike, noticedOnShowing }, { app, annotate }) => {
      const phone = await playing(app);
      const { page } = app;
      const tapField = await textFieldFinger(page);

      await page.evaluate(setHidden, true);
      await phone.waitFor((it) => !it.state.streaming, PHONE_WAIT_MS, "the frames stopped");
      // Away for a while, as apps in the background are: the frames on their way have all come in.
      await page.evaluate(pictureStill, PICTURE_STILL_MS);
      strike(app.sandbox.sandbox.outages);
      await app.shot("in the background");

      // Counted from before the page is shown, so that the bound holds however the steps fall.
      const noticed = noticedOnShowing ? reconnectingBanner(page, RESUME_NOTICED_MS) : null;
      const shownAtMs = Date.now();
      await page.evaluate(setHidden, false);
      if (noticed !== null) {
        expect(await noticed).toMatch(RECONNECTING);
        await app.shot("reconnecting");
      }
      await expectBack(page, tapField, phone);
      await app.shot("back in front");
      await annotate(`playing ${Date.now() - shownAtMs} ms after being shown`);
    },
  );

  test("the same phone opened on a second page: named there, taken back once from the first, no ping-pong", async ({
    app,
    annotate,
  }) => {
    await playing(app);
    const { page: first, sandbox } = app;
    const takeovers = () => app.sandboxLog.filter((line) => line === TAKEOVER_LINE).length;
    const firstDialog = first.getByRole("alertdialog");

    // The same browser context: its storage holds the sign-in, so the second page starts signed in.
    const second = await first.context().newPage();
    const secondErrors: Error[] = [];
    second.on("pageerror", (error) => secondErrors.push(error));
    await second.goto(sandbox.sandbox.url);
    await skipSplash({ page: second });
    await expectSignedIn({ page: second }, DEMO_PHONES);
    await openFirstCard(second);
    await videoRunning(second);
    await firstDialog.waitFor();
    expect(await firstDialog.innerText()).toContain(TAKEN_OVER_TEXT);
    expect(await firstDialog.getByRole("button").allInnerTexts()).toEqual([TAKE_BACK, "返回"]);
    expect(takeovers()).toBe(1);
    await app.shot("taken over by the second page");

    const takenBackAtMs = Date.now();
    await firstDialog.getByRole("button", { name: TAKE_BACK, exact: true }).tap();
    await playScreen(first).waiting.waitFor({ state: "hidden", timeout: PHONE_WAIT_MS });
    await first.evaluate(presentedFrames, MIN_PRESENTED_FRAMES);
    const playingAfterMs = Date.now() - takenBackAtMs;
    const secondDialog = second.getByRole("alertdialog");
    await secondDialog.waitFor();
    expect(await secondDialog.innerText()).toContain(TAKEN_OVER_TEXT);
    await app.shot("taken back on the first page");

    // Neither page takes the phone again unasked: one more takeover, the user's, and no other.
    await sleep(NO_BOUNCE_MS);
    expect(takeovers()).toBe(2);
    expect(sandbox.sandbox.gateway.connectedRooms()).toEqual([DEMO_ROOM]);
    expect(sandbox.sandbox.phones.openPeerConnections()).toBe(1);
    expect(await firstDialog.count()).toBe(0);
    await first.evaluate(presentedFrames, MIN_PRESENTED_FRAMES);
    expect(await secondDialog.innerText()).toContain(TAKEN_OVER_TEXT);
    expect(secondErrors).toEqual([]);
    await annotate(`taken back and playing after ${playingAfterMs} ms`);
  });
});

/** The page's own account of its play session, as it writes it to the console. */
function sessionLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (line) => {
    if (line.text().startsWith("play session:")) lines.push(line.text());
  });
  return lines;
}

/** Gives the hidden input the focus again, as the phone's own text field asks for it. */
async function keyboardBack(page: Page, phone: SimulatedPhone): Promise<void> {
  phone.sendToClient(encodeKeyboardRequest());
  await page.waitForFunction(keyboardFocused);
}

/** Runs in the page: whether the frozen picture is shown dimmed, as while the link is won back. */
function pictureDimmed(): boolean {
  const video = document.querySelector("video");
  return video !== null && Number(getComputedStyle(video).opacity) < 1;
}

const DROPPED_NOTICE = /^网络中断期间有 (\d+) 次操作未送达$/;

describe("input across an outage", () => {
  test("the gateway alone down 3 s: taps and letters go straight to the phone, once and in order, on the same connection", async ({
    app,
    annotate,
  }) => {
    const phone = await playing(app);
    const { page } = app;
    const { gateway, phones } = app.sandbox.sandbox;
    const lines = sessionLines(page);
    const tapField = await textFieldFinger(page);
    await keyboardBack(page, phone);
    const before = phone.messages.length;
    const lagsMs: number[] = [];
    const showings = await bannerShowings(page);

    const cutAtMs = Date.now();
    gateway.suspend();
    await expect.poll(() => lines.some((line) => line.includes("link lost"))).toBe(true);
    for (const [round, letter] of [..."vwxyz"].entries()) {
      const part = round % 2 === 0 ? "left" : "right";
      let sentAtMs = Date.now();
      await page.keyboard.type(letter);
      await phone.waitFor((it) => it.messages.length >= before + 3 * round + 1, PHONE_WAIT_MS, letter);
      lagsMs.push(phone.messages.at(-1)!.atMs - sentAtMs);
      sentAtMs = Date.now();
      await tapField(part);
      await phone.waitFor((it) => it.messages.length >= before + 3 * round + 3, PHONE_WAIT_MS, "a tap");
      lagsMs.push(phone.messages.at(-1)!.atMs - sentAtMs);
      await keyboardBack(page, phone);
    }
    const lastArrivedAtMs = phone.messages.at(-1)!.atMs;
    await app.shot("input during the outage");
    const stillDownMs = cutAtMs + 3_000 - Date.now();
    if (stillDownMs > 0) await sleep(stillDownMs);
    const resumedAtMs = Date.now();
    gateway.resume();
    await expect
      .poll(() => lines.some((line) => line.includes("link back")), { timeout: PHONE_WAIT_MS })
      .toBe(true);

    // Everything reached the phone while the gateway was still away: nothing waited for it.
    expect(lastArrivedAtMs).toBeLessThan(resumedAtMs);
    expect(labelsSince(phone, before)).toEqual(
      [..."vwxyz"].flatMap((letter, round) => {
        const part = round % 2 === 0 ? "left" : "right";
        return [`KeyboardAdd ${letter}`, `DragStart ${part}`, "DragCancel"];
      }),
    );
    // Past the renegotiation's limits, the connection stands.
    await sleep(RENEGOTIATION_PICTURE_MS + 1_000);
    expect(phones.openPeerConnections()).toBe(1);
    expect(lines.filter((line) => line.includes("made afresh"))).toEqual([]);
    // The picture moved and input went all along: nothing to alarm the user with.
    expect(await showings()).toBe(0);
    await annotate(`phone received each ms after the action: ${lagsMs.join(", ")}`);
  });

  test("the gateway down 2 s while the phone's side dies: what was typed and tapped meanwhile reaches the new phone once, in order", async ({
    app,
    annotate,
  }) => {
    const phone = await playing(app);
    const { page } = app;
    const { gateway, outages } = app.sandbox.sandbox;
    const tapField = await textFieldFinger(page);
    await keyboardBack(page, phone);
    const before = phone.messages.length;

    const cutAtMs = Date.now();
    outages.killPhone(DEMO_ROOM);
    gateway.suspend();
    // Letters first: a tap takes the focus, which only a phone's answer gives back.
    for (const letter of "pqrst") {
      await page.keyboard.type(letter);
      await sleep(150);
    }
    for (const part of ["left", "right", "left"] as const) {
      await tapField(part);
      await sleep(150);
    }
    // Dimmed once the frozen picture is taken for an outage, whatever the gateway is doing.
    await expect.poll(() => page.evaluate(pictureDimmed)).toBe(true);
    const stillDownMs = cutAtMs + 2_000 - Date.now();
    if (stillDownMs > 0) await sleep(stillDownMs);
    const resumedAtMs = Date.now();
    gateway.resume();
    await playScreen(page).reconnecting.waitFor({ state: "hidden", timeout: PHONE_WAIT_MS });
    const playingAfterMs = Date.now() - resumedAtMs;
    const expected = [
      ..."pqrst".split("").map((letter) => `KeyboardAdd ${letter}`),
      ...["left", "right", "left"].flatMap((part) => [`DragStart ${part}`, "DragCancel"]),
    ];
    await phone.waitFor((it) => it.messages.length >= before + expected.length, PHONE_WAIT_MS, "the replay");
    await app.shot("playing on the new phone");
    expect(labelsSince(phone, before)).toEqual(expected);
    expect(phone.state.textField.endsWith("pqrst")).toBe(true);
    expect(await page.evaluate(pictureDimmed)).toBe(false);
    await annotate(`playing ${playingAfterMs} ms after the gateway's return`);
  });

  test("a 10 s cut with the phone hung: playing again soon after, what passed the bound told, the rest delivered", {
    timeout: MANY_OUTAGES_TIMEOUT_MS,
  }, async ({ app, annotate }) => {
    const phone = await playing(app);
    const { page } = app;
    const { gateway, outages } = app.sandbox.sandbox;
    await keyboardBack(page, phone);
    const before = phone.messages.length;
    const letters = "ABCDEFGHIJ";

    const cutAtMs = Date.now();
    outages.silencePhone(DEMO_ROOM);
    gateway.suspend();
    for (const [index, letter] of [...letters].entries()) {
      await sleep(cutAtMs + 500 + index * 1_000 - Date.now());
      await page.keyboard.type(letter);
    }
    await sleep(cutAtMs + 10_000 - Date.now());
    const resumedAtMs = Date.now();
    gateway.resume();
    await playScreen(page).reconnecting.waitFor({ state: "hidden", timeout: PHONE_WAIT_MS });
    const playingAfterMs = Date.now() - resumedAtMs;

    const notice = page.getByRole("alert").filter({ hasText: DROPPED_NOTICE });
    await notice.waitFor();
    const dropped = Number(DROPPED_NOTICE.exec((await notice.innerText()).trim())?.[1]);
    await app.shot("playing again, the loss told");
    // The oldest went past the bound; every one after them arrives, once and in order.
    expect(dropped).toBeGreaterThan(0);
    expect(dropped).toBeLessThan(letters.length);
    const delivered = [...letters.slice(dropped)].map((letter) => `KeyboardAdd ${letter}`);
    await phone.waitFor((it) => it.messages.length >= before + delivered.length, PHONE_WAIT_MS, "the rest");
    expect(labelsSince(phone, before)).toEqual(delivered);
    // Well before a hung renegotiation would have been waited out.
    expect(playingAfterMs).toBeLessThan(ATTEMPT_TIMEOUT_MS);
    await annotate(
      `playing ${playingAfterMs} ms after the cut's end; ${dropped} of ${letters.length} dropped`,
    );
  });
});
