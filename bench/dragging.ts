// The page's main thread while a finger drags on the running video: its busy time per second (the
// renderer's main-thread task time, CDP Performance.getMetrics "TaskDuration", over the drag's
// wall time), the app's play screen against the bare page sending every second move as the app does
// and writing the same two console lines per move sent, as every conforming client does. It runs a
// Chromium of its own with no console reader (see rawChromium.ts). Beside it, for the record, the
// same against the bare page writing no lines: what the lines themselves cost.
import { setTimeout as delay } from "node:timers/promises";
import type { Point, ReceivedMessage } from "@cloudphone/sandbox";
import { ActiveType, MessageType, readCtrlAction } from "@cloudphone/sandbox";
import { BARE_ROOM } from "./inputLatency";
import { DEMO_ROOM, type PlayRig } from "./playRig";
import {
  busyPerSecond,
  FIRST_CARD,
  launchRawChromium,
  metrics,
  type RawPage,
  SHOWN_VIDEO,
  type Shown,
  signedInSeed,
  tappableCentre,
} from "./rawChromium";
import { alternate, report } from "./stats";

const PAIRS = 24;
const GOAL = 1.15;
const MOVE_RATE_HZ = 60;
const DRAG_MS = 2_000;
const MOVES = (MOVE_RATE_HZ * DRAG_MS) / 1_000;
/** Where the drag goes on the shown picture, as shares of its size: across its middle, off the menu. */
const DRAG_CENTRE = { x: 0.5, y: 0.5 };
const DRAG_SWING = 0.25;
/** Two sweeps to and fro over the drag. */
const DRAG_PERIOD_MOVES = MOVES / 2;
/** Between drags, so that the last one's messages are out and the app's gesture is over. */
const SETTLE_MS = 300;

function isDragUpdate({ message }: ReceivedMessage): boolean {
  return (
    message?.type === MessageType.MouseEvent &&
    readCtrlAction(message.data)?.activeType === ActiveType.DragUpdate
  );
}

/**
 * One finger down on the picture, MOVES moves at MOVE_RATE_HZ to and fro across it, and up; gives
 * the main thread's busy ms per second from the first move to the last.
 */
async function drag(page: RawPage, shown: Shown): Promise<number> {
  const at = (index: number): Point => ({
    x:
      shown.left +
      shown.width * (DRAG_CENTRE.x + DRAG_SWING * Math.sin((2 * Math.PI * index) / DRAG_PERIOD_MOVES)),
    y: shown.top + shown.height * DRAG_CENTRE.y,
  });
  const touch = (type: string, point?: Point) =>
    page.send("Input.dispatchTouchEvent", { type, touchPoints: point ? [point] : [] });
  await touch("touchStart", at(0));
  const before = await metrics(page);
  const started = performance.now();
  for (let index = 1; index <= MOVES; index++) {
    const due = started + (index * 1_000) / MOVE_RATE_HZ;
    const wait = due - performance.now();
    if (wait > 0) await delay(wait);
    await touch("touchMove", at(index));
  }
  const after = await metrics(page);
  await touch("touchEnd");
  await delay(SETTLE_MS);
  return busyPerSecond(before, after);
}

export async function runDraggingBench(rig: PlayRig): Promise<boolean> {
  const phone = rig.test.sandbox.phones.phone(DEMO_ROOM);
  const seed = await signedInSeed(rig);

  const browser = await launchRawChromium();
  try {
    const app = await browser.newPage(rig.test.sandbox.url, [seed, rig.probe]);
    const bare = await browser.newPage(rig.barePageUrl, [rig.probe]);
    await bare.waitFor("globalThis.bareClient !== undefined", "the bare page");

    // Each page keeps one connection to a phone of its own for the whole figure (the demo account
    // rents two alike), so that a pair costs two drags rather than two connections.
    const phones = { app: phone, bare: rig.test.sandbox.phones.phone(BARE_ROOM) };
    const movesSent = { app: [] as number[], bare: [] as number[] };
    const shownOn = new Map<RawPage, Shown>();
    /** One measured drag, noting the moves the phone got. */
    const dragOnce = async (page: RawPage, side: keyof typeof movesSent) => {
      const shown = shownOn.get(page);
      if (shown === undefined) throw new Error(`dragging: the ${side} page is not playing`);
      const before = phones[side].messages.length;
      const busy = await drag(page, shown);
      movesSent[side].push(phones[side].messages.slice(before).filter(isDragUpdate).length);
      return busy;
    };
    /** Waits for the page's picture, then drags once unmeasured. */
    const playing = async (page: RawPage) => {
      await page.waitFor("globalThis.benchProbe.framedAtMs !== null", "the first video frame");
      const shown = await page.waitFor<Shown>(SHOWN_VIDEO, "the video's picture");
      shownOn.set(page, shown);
      await drag(page, shown);
    };

    const card = await app.waitFor<Point>(tappableCentre(FIRST_CARD), "the first cloud phone card");
    await app.evaluate("globalThis.benchProbe.reset()");
    await app.tap(card);
    await playing(app);
    const before = phone.messages.length;
    await drag(app, shownOn.get(app) as Shown);
    const moveText = phone.messages.slice(before).find(isDragUpdate)?.raw;
    if (moveText === undefined) throw new Error("dragging: no move message of the app to send");

    await bare.evaluate(
      `globalThis.bareClient.prepare(${JSON.stringify(BARE_ROOM)}, ${JSON.stringify(rig.token)});
       globalThis.bareClient.setMoveText(${JSON.stringify(moveText)});
       globalThis.benchProbe.reset(); true`,
    );
    const button = await bare.waitFor<Point>(
      tappableCentre(`document.querySelector("button")`),
      "the connect button",
    );
    await bare.tap(button);
    await bare.waitFor("globalThis.bareClient.channelOpen", "the bare page's data channel");
    await playing(bare);

    const appRun = () => dragOnce(app, "app");
    const bareRun = () => dragOnce(bare, "bare");

    const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const figure = {
      unit: "ms/s",
      perRun: `one drag of ${DRAG_MS} ms per run, each page on one connection throughout`,
      resolution:
        "busy: CDP Performance.getMetrics TaskDuration of the page's main thread, first move to last",
    };
    const samples = await alternate(PAIRS, appRun, bareRun, { warmUp: false });
    console.log(
      `dragging: moves the phone got per ${DRAG_MS} ms drag of ${MOVES} touch moves, median:` +
        ` app ${median(movesSent.app)}, bare page ${median(movesSent.bare)}`,
    );
    const met = report({
      name:
        `dragging: main-thread busy time per second, ${MOVE_RATE_HZ} Hz touch moves on the video, ` +
        "bare page writing the two lines per move sent, no console reader, Chromium",
      ...figure,
      ...samples,
      goal: GOAL,
    });
    await bare.evaluate("globalThis.bareClient.setWritesLines(false); true");
    report({
      name: "dragging, for the record: the same against the bare page writing no lines",
      ...figure,
      ...(await alternate(PAIRS, appRun, bareRun, { warmUp: false })),
    });
    return met;
  } finally {
    await browser.close();
  }
}
