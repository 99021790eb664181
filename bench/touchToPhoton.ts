// From a touch on the running video to the first presented frame that shows the phone's touch mark
// where the finger went down: the app's play screen against the bare page sending the app's own
// DragStart for that point. Both ends are the page's own clock: the pointerdown's time stamp and the
// presentation time of the frame, which the page reads back from the video (the ring's pixels).
//
// The phone keeps its mark at the last touch after the finger lifts, so every tap goes to another
// point of a cycle, each far from the last: the mark the page waits for is always a new one.
// Each page connects afresh for each run, to a phone of its own, with a silent console (see
// inputLatency.ts): over one connection for all the taps, that connection's jitter buffer decided
// the verdict. Connected together over a shaped link, the two streams would also share it, each
// holding whatever rate its congestion control reached first (seen: the page connected first at
// twice the other's), and a larger stream's frames take longer and lose more packets.
import { setTimeout as delay } from "node:timers/promises";
import { MARK_RADIUS_PX, PORTRAIT_SCREEN, type Point } from "@cloudphone/sandbox";
import type { LabPhone } from "@cloudphone/sandbox/testing";
import type { Page } from "playwright-core";
import { pagePointOf, shownVideo } from "../e2e/playScreen";
import {
  clockStepMs,
  connectedPair,
  freshConnections,
  isDragStart,
  PHONE_WAIT_MS,
  type Player,
  stepText,
  TAP_INTERVAL_MS,
  type Turns,
} from "./inputLatency";
import type { MarkWatch } from "./pageProbe";
import { heldTap, ON_LOOPBACK, type PageRig, TAP_HOLD_MS } from "./playRig";
import { alternate, report } from "./stats";

const PAIRS = 24;
const TAPS_PER_RUN = 5;
/**
 * Phone points on the plain home screen below the icons, in the order tapped: each at least
 * 240 px from the one before, so that no part of the last ring lies on the next one.
 */
const CYCLE: readonly Point[] = [
  { x: 180, y: 880 },
  { x: 540, y: 880 },
  { x: 180, y: 1120 },
  { x: 540, y: 1120 },
];
const MARK_WAIT_MS = 10_000;

/** What a page sends and looks for at one point of the cycle. */
interface Target {
  /** Where the finger goes down on the page. */
  readonly at: Point;
  /** Where the phone drew the app's mark for it, in the phone's pixels. */
  readonly centre: Point;
  /** The app's DragStart for it, which the bare page sends. */
  readonly text: string;
}

/** Where on the page the phone point `point` is shown. */
async function onPage(page: Page, point: Point): Promise<Point> {
  return pagePointOf(point, await page.evaluate(shownVideo), PORTRAIT_SCREEN);
}

/** The app's DragStart and the phone's mark for each point of the cycle, from one tap of the app at each. */
async function appTargets({ page, phone, touch }: Player<LabPhone>): Promise<Target[]> {
  const targets: Target[] = [];
  for (const point of CYCLE) {
    const at = await onPage(page, point);
    const before = (await phone.messages()).length;
    await heldTap(touch, at);
    const messages = await phone.waitForMessages(
      (seen) => seen.slice(before).some(isDragStart),
      PHONE_WAIT_MS,
    );
    const text = messages.slice(before).find(isDragStart)?.raw;
    const centre = (await phone.state()).lastTouch;
    if (text == null || centre === null) throw new Error("photon: the app's tap went unseen");
    targets.push({ at, centre, text });
    await delay(TAP_INTERVAL_MS);
  }
  return targets;
}

/** Taps `target` and gives the time from the pointerdown to the first frame with its mark. */
async function timedTap(
  { page, touch }: Player<LabPhone>,
  target: Target,
  setText: boolean,
): Promise<number> {
  if (setText) await page.evaluate((text) => globalThis.bareClient.setTapText(text), target.text);
  const watch: MarkWatch = { centre: target.centre, screen: PORTRAIT_SCREEN, radius: MARK_RADIUS_PX };
  await page.evaluate((awaited) => globalThis.benchProbe.watchMark(awaited), watch);
  await heldTap(touch, target.at);
  await page.waitForFunction(() => globalThis.benchProbe.markedAtMs !== null, undefined, {
    timeout: MARK_WAIT_MS,
  });
  const { tapAtMs, markedAtMs, markEarly } = await page.evaluate(() => ({
    tapAtMs: globalThis.benchProbe.tapAtMs,
    markedAtMs: globalThis.benchProbe.markedAtMs,
    markEarly: globalThis.benchProbe.markEarly,
  }));
  if (markEarly || tapAtMs === null || markedAtMs === null) {
    throw new Error(`photon: the mark at ${JSON.stringify(target.centre)} showed before the touch`);
  }
  await delay(TAP_INTERVAL_MS);
  return markedAtMs - tapAtMs;
}

export async function runTouchToPhotonBench(rig: PageRig, where = ON_LOOPBACK): Promise<boolean> {
  const pair = await connectedPair(rig, (room) => rig.phone(room));
  const { app, bare } = pair;
  const appCycle = await appTargets(app);
  const bareCycle: Target[] = [];
  for (const target of appCycle) bareCycle.push({ ...target, at: await onPage(bare.page, target.centre) });
  const turns = await freshConnections(pair, rig.token);

  const run = (
    player: Player<LabPhone>,
    cycle: readonly Target[],
    setText: boolean,
    { enter, leave }: Turns,
  ) => {
    let next = 0;
    const nextTarget = () => {
      const target = cycle[next % cycle.length];
      if (target === undefined) throw new Error("photon: no point to tap");
      next++;
      return target;
    };
    return async () => {
      await player.page.bringToFront();
      await enter();
      // The connection's first tap, unmeasured: its channel and picture are up, its pacing not yet.
      await timedTap(player, nextTarget(), setText);
      const sample: number[] = [];
      for (let index = 0; index < TAPS_PER_RUN; index++) {
        sample.push(await timedTap(player, nextTarget(), setText));
      }
      await leave();
      return sample;
    };
  };
  // The warm-up runs also put each phone's mark on the cycle, wherever earlier figures left it.
  const samples = await alternate(
    PAIRS,
    run(app, appCycle, false, turns.app),
    run(bare, bareCycle, true, turns.bare),
  );
  const stepMs = await app.page.evaluate(clockStepMs);
  await pair.close();
  return report({
    name: `photon: touch on the video to the first presented frame showing the phone's mark there, ${where}`,
    unit: "ms",
    ...samples,
    goal: 1.05,
    perRun: `${TAPS_PER_RUN} taps per run held ${TAP_HOLD_MS} ms, each run on a fresh connection after a tap unmeasured`,
    resolution:
      "clock: the page's performance timeline at both ends (pointerdown timeStamp, frame presentationTime); " +
      `its step ${stepText(stepMs)}`,
  });
}
