// From a finger-down on the running video to the simulated phone's receipt of the DragStart it
// starts, and back: the app's play screen against the bare page sending the same text from its own
// pointerdown listener.
//
// One clock takes both ends, the page's: the pointerdown's time stamp, and the arrival of an echo
// that the phone sends back on the data channel in the same turn as it receives the DragStart (this
// process runs the phone). The way back is the same for both pages, and the page's probe hears the
// echo ahead of the page's own listener, so the difference between the two is the way out.
//
// Each page connects afresh for every run, each to a phone of its own (the demo account rents two
// alike): one connection's jitter buffer and pacing would otherwise decide every tap of the figure.
// Their console calls are silenced: the lines would otherwise all travel into this process and hold
// up the phone's receipt, and the app logs where the bare page does not.
import { setTimeout as delay } from "node:timers/promises";
import type { Point, ReceivedMessage, SimulatedPhone } from "@cloudphone/sandbox";
import { ActiveType, MessageType, readCtrlAction } from "@cloudphone/sandbox";
import type { Page } from "playwright-core";
import { DOUBLE_TAP_MS } from "../app/src/platform/gestures";
import { shownVideo } from "../e2e/playScreen";
import { finger } from "../e2e/touch";
import {
  DEMO_ROOM,
  firstPhoneCard,
  firstPresentedFrame,
  heldTap,
  leavePlay,
  type PageRig,
  type PlayRig,
  TAP_HOLD_MS,
} from "./playRig";
import { alternate, quantile, report } from "./stats";

const PAIRS = 24;
const TAPS_PER_RUN = 5;
/** Past the app's double-tap window, so that each tap is a gesture of its own. */
export const TAP_INTERVAL_MS = DOUBLE_TAP_MS + 100;
export const PHONE_WAIT_MS = 15_000;
/** Where the tap lands on the shown picture, as shares of its size: off the menu button and the icons. */
const TAP_SHARE = { x: 0.7, y: 0.4 };
/** The demo account's other phone, the bare page's: its first card opens `DEMO_ROOM`. */
export const BARE_ROOM = "demo-room-2";

export function isDragStart({ message }: ReceivedMessage): boolean {
  return (
    message?.type === MessageType.MouseEvent &&
    readCtrlAction(message.data)?.activeType === ActiveType.DragStart
  );
}

/** A point on the picture the video shows inside its letterboxed element. */
export async function tapPoint(page: Page, share: Point): Promise<Point> {
  const shown = await page.evaluate(shownVideo);
  return { x: shown.left + shown.width * share.x, y: shown.top + shown.height * share.y };
}

/** One page with its finger and the phone it plays, as the figure needs to see it. */
export interface Player<Phone = SimulatedPhone> {
  readonly page: Page;
  readonly phone: Phone;
  readonly touch: ReturnType<typeof finger>;
}

export interface ConnectedPair<Phone = SimulatedPhone> {
  readonly app: Player<Phone>;
  readonly bare: Player<Phone>;
  close(): Promise<void>;
}

/**
 * The app's page, on its home screen, opens its first card; resolves once the video shows and the
 * data channel is open. Over a slow link the picture can come first, and a tap on it before the
 * channel opens leaves the play screen, as a tap on one still connecting does.
 */
export async function playFirstCard(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.benchProbe.reset());
  await firstPhoneCard(page).tap();
  await firstPresentedFrame(page);
  await page.waitForFunction(() => globalThis.benchProbe.channelOpen);
}

/**
 * The freshly loaded bare page, its console silenced, connects to `BARE_ROOM`; resolves once its
 * channel is open and the video shows.
 */
export async function connectSilentBare(page: Page, token: string): Promise<void> {
  await page.evaluate(() => globalThis.benchProbe.silenceConsole());
  await page.evaluate((target) => globalThis.bareClient.prepare(target.room, target.token), {
    room: BARE_ROOM,
    token,
  });
  await page.evaluate(() => globalThis.benchProbe.reset());
  await page.getByRole("button", { name: "连接", exact: true }).tap();
  await page.waitForFunction(() => globalThis.bareClient.channelOpen);
  await firstPresentedFrame(page);
}

/**
 * The app on the play screen of its first card and the bare page connected to `BARE_ROOM`, both
 * showing the video with their data channels open and with silent consoles, each with its phone as
 * `phoneOf` gives it.
 */
export async function connectedPair<Phone>(
  rig: PageRig,
  phoneOf: (room: string) => Phone,
): Promise<ConnectedPair<Phone>> {
  const appPage = await rig.signedInApp();
  const barePage = await rig.barePage();
  await appPage.evaluate(() => globalThis.benchProbe.silenceConsole());
  await playFirstCard(appPage);
  await connectSilentBare(barePage, rig.token);

  const player = async (page: Page, room: string): Promise<Player<Phone>> => ({
    page,
    phone: phoneOf(room),
    touch: finger(await page.context().newCDPSession(page)),
  });
  return {
    app: await player(appPage, DEMO_ROOM),
    bare: await player(barePage, BARE_ROOM),
    async close() {
      await appPage.context().close();
      await barePage.context().close();
    },
  };
}

/** How a page's runs begin and end: each run on a connection of its own. */
export interface Turns {
  enter(): Promise<void>;
  leave(): Promise<void>;
}

/**
 * Each page of `pair` connecting for a run and leaving after it: the app through its first card and
 * its menu, the bare page reloaded and connected, then closed. Both begin disconnected.
 */
export async function freshConnections<Phone>(
  { app, bare }: ConnectedPair<Phone>,
  token: string,
): Promise<{ app: Turns; bare: Turns }> {
  const turns = {
    app: { enter: () => playFirstCard(app.page), leave: () => leavePlay(app.page) },
    bare: {
      async enter() {
        await bare.page.reload();
        await bare.page.waitForFunction(() => globalThis.bareClient !== undefined);
        await connectSilentBare(bare.page, token);
      },
      leave: () => bare.page.evaluate(() => globalThis.bareClient.close()),
    },
  };
  await turns.app.leave();
  await turns.bare.leave();
  return turns;
}

/** Each tap's echo is a text of its own: a late echo of an earlier tap is never taken for this one's. */
let echoes = 0;

/**
 * Taps `at` and gives the DragStart the phone got for it, with the time in the page from the
 * pointerdown to the echo's arrival.
 */
async function timedTap(
  { page, phone, touch }: Player,
  at: Point,
): Promise<{ text: string | null; ms: number; outMs: number }> {
  echoes++;
  const echo = JSON.stringify({ benchEcho: echoes });
  await page.evaluate((text) => globalThis.benchProbe.awaitEcho(text), echo);
  const before = phone.messages.length;
  let text: string | null | undefined;
  const arrived = phone.waitFor(
    (seen) => {
      if (text === undefined) {
        const dragStart = seen.messages.slice(before).find(isDragStart);
        if (dragStart !== undefined && seen.sendToClient(echo)) text = dragStart.raw;
      }
      return text !== undefined;
    },
    PHONE_WAIT_MS,
    "input: the tap's DragStart",
  );
  // The browser holds the echo's task back while the finger is down, so the round trip ends after
  // the lift and includes what the page does at it; the part up to the send() is printed apart.
  await heldTap(touch, at);
  await arrived;
  await page.waitForFunction(() => globalThis.benchProbe.echoAtMs !== null);
  const { tapAtMs, echoAtMs, sentAtMs } = await page.evaluate(() => ({
    tapAtMs: globalThis.benchProbe.tapAtMs,
    echoAtMs: globalThis.benchProbe.echoAtMs,
    sentAtMs: globalThis.benchProbe.sentAtMs,
  }));
  if (text === undefined || tapAtMs === null || echoAtMs === null || sentAtMs === null)
    throw new Error("input: the tap went unseen");
  await delay(TAP_INTERVAL_MS);
  return { text, ms: echoAtMs - tapAtMs, outMs: sentAtMs - tapAtMs };
}

/** A clock's step for the line beside the figures. */
export function stepText(stepMs: number): string {
  const micros = stepMs * 1000;
  return `${micros >= 10 ? micros.toFixed(0) : micros.toPrecision(2)} µs`;
}

/** Runs in the page: the smallest step its performance.now() takes, in ms. */
export function clockStepMs(): number {
  let step = Number.POSITIVE_INFINITY;
  let last = performance.now();
  for (let index = 0; index < 1_000_000; index++) {
    const now = performance.now();
    if (now > last) step = Math.min(step, now - last);
    last = now;
  }
  return step;
}

export async function runInputBench(rig: PlayRig): Promise<boolean> {
  const pair = await connectedPair(rig, (room) => rig.test.sandbox.phones.phone(room));
  const { app, bare } = pair;
  const appPoint = await tapPoint(app.page, TAP_SHARE);
  const barePoint = await tapPoint(bare.page, TAP_SHARE);
  // The app's own DragStart for the point is what the bare page sends, so both carry the same text.
  const appText = (await timedTap(app, appPoint)).text;
  if (appText === null) throw new Error("input: the app's DragStart was no text");
  await bare.page.evaluate((text) => globalThis.bareClient.setTapText(text), appText);
  const bareText = (await timedTap(bare, barePoint)).text;
  if (bareText !== appText) throw new Error(`input: the bare page sent ${bareText}, not ${appText}`);

  // Where in the round trip a difference lies: the page's own part, up to its send() of the DragStart.
  const toSend = { app: [] as number[], bare: [] as number[] };
  const turns = await freshConnections(pair, rig.token);
  // A reload forgets the text the bare page sends.
  const bareTurns: Turns = {
    async enter() {
      await turns.bare.enter();
      await bare.page.evaluate((text) => globalThis.bareClient.setTapText(text), appText);
    },
    leave: turns.bare.leave,
  };
  const run =
    (player: Player, at: Point, into: number[], { enter, leave }: Turns) =>
    async () => {
      await player.page.bringToFront();
      await enter();
      // The connection's first tap, unmeasured: its channel and picture are up, its pacing not yet.
      await timedTap(player, at);
      const sample: number[] = [];
      for (let index = 0; index < TAPS_PER_RUN; index++) {
        const { ms, outMs } = await timedTap(player, at);
        sample.push(ms);
        into.push(outMs);
      }
      await leave();
      return sample;
    };
  const samples = await alternate(
    PAIRS,
    run(app, appPoint, toSend.app, turns.app),
    run(bare, barePoint, toSend.bare, bareTurns),
  );
  const stepMs = await app.page.evaluate(clockStepMs);
  await pair.close();
  const met = report({
    name: "input: finger-down on the video to the phone's DragStart and its echo back, Chromium",
    unit: "ms",
    ...samples,
    goal: 1,
    goalKind: "excess",
    perRun: `${TAPS_PER_RUN} taps per run held ${TAP_HOLD_MS} ms, each run on a fresh connection after a tap unmeasured`,
    resolution: `clock: the page's performance timeline at both ends; its step ${stepText(stepMs)}`,
  });
  const median = (sample: readonly number[]) => `${quantile(sample, 0.5).toPrecision(3)} ms`;
  console.log(
    `  of which in the page, pointerdown to the DragStart's send(): app median ${median(toSend.app)}` +
      `  baseline median ${median(toSend.bare)} (every tap, repeated blocks and warm-up included;` +
      ` n ${toSend.app.length} and ${toSend.bare.length})`,
  );
  return met;
}
