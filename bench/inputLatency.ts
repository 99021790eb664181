// From a finger-down on the running video to the simulated phone's receipt of the DragStart it
// starts: the app's play screen against the bare page sending the same text from its own
// pointerdown listener. The finger-down is taken in the page (performance.timeOrigin + the event's
// time stamp) and the receipt on the sandbox's clock (Date.now); both are epoch ms on this machine.
// Each side keeps one connection for a block of taps, and the blocks alternate.
import { setTimeout as delay } from "node:timers/promises";
import type { Page } from "playwright-core";
import { shownVideo } from "../e2e/playScreen";
import { finger } from "../e2e/touch";
import { ActiveType, MessageType, readCtrlAction } from "../sandbox/src/phones/controlMessages";
import type { Point } from "../sandbox/src/phones/screenLayout";
import type { ReceivedMessage } from "../sandbox/src/phones/simulatedPhone";
import {
  connectBare,
  DEMO_ROOM,
  firstPhoneCard,
  firstPresentedFrame,
  leavePlay,
  type PlayRig,
} from "./playRig";
import { alternate, report } from "./stats";

const PAIRS = 24;
const TAPS_PER_BLOCK = 8;
/** Past the app's double-tap window, so that each tap is a gesture of its own. */
const TAP_INTERVAL_MS = 600;
const PHONE_WAIT_MS = 15_000;
/** Where the tap lands on the shown picture, as shares of its size: off the menu button. */
const TAP_SHARE = { x: 0.7, y: 0.4 };

function isDragStart({ message }: ReceivedMessage): boolean {
  return (
    message?.type === MessageType.MouseEvent &&
    readCtrlAction(message.data)?.activeType === ActiveType.DragStart
  );
}

/** A point on the picture the video shows inside its letterboxed element. */
async function tapPoint(page: Page, share: Point): Promise<Point> {
  const shown = await page.evaluate(shownVideo);
  return { x: shown.left + shown.width * share.x, y: shown.top + shown.height * share.y };
}

export async function runInputBench(rig: PlayRig): Promise<boolean> {
  const phone = rig.test.sandbox.phones.phone(DEMO_ROOM);
  const app = await rig.signedInApp();
  const bare = await rig.barePage();
  const fingers = new Map<Page, ReturnType<typeof finger>>([
    [app, finger(await app.context().newCDPSession(app))],
    [bare, finger(await bare.context().newCDPSession(bare))],
  ]);

  /** Taps the page and gives the finger-down's DragStart as the phone got it, with the delay. */
  const tap = async (page: Page, at: Point) => {
    const touch = fingers.get(page);
    if (touch === undefined) throw new Error("no CDP session for the page");
    const before = phone.messages.length;
    await page.evaluate(() => globalThis.benchProbe.reset());
    await touch.down(at);
    await touch.up();
    const received = await phone.waitForMessages(
      (messages) => messages.slice(before).some(isDragStart),
      PHONE_WAIT_MS,
    );
    const dragStart = received.slice(before).find(isDragStart);
    const tapEpochMs = await page.evaluate(() => globalThis.benchProbe.tapEpochMs);
    if (dragStart === undefined || tapEpochMs === null) throw new Error("input: the tap went unseen");
    await delay(TAP_INTERVAL_MS);
    return { text: dragStart.raw, ms: dragStart.atMs - tapEpochMs };
  };

  // The app's own DragStart for the point is what the bare page sends, so both carry the same text.
  let dragStartText: string | null = null;
  let point: Point = { x: 0, y: 0 };

  const appBlock = async () => {
    const sample: number[] = [];
    await app.bringToFront();
    await app.evaluate(() => globalThis.benchProbe.reset());
    await firstPhoneCard(app).tap();
    await firstPresentedFrame(app);
    point = await tapPoint(app, TAP_SHARE);
    // The first tap, unmeasured, also tells that the data channel is open.
    dragStartText = (await tap(app, point)).text;
    for (let index = 0; index < TAPS_PER_BLOCK; index++) sample.push((await tap(app, point)).ms);
    await leavePlay(app);
    return sample;
  };
  const bareBlock = async () => {
    const sample: number[] = [];
    if (dragStartText === null) throw new Error("input: no DragStart text of the app to send");
    await bare.bringToFront();
    await connectBare(bare, rig.token);
    await bare.waitForFunction(() => globalThis.bareClient.channelOpen);
    await bare.evaluate((text) => globalThis.bareClient.setTapText(text), dragStartText);
    await firstPresentedFrame(bare);
    await tap(bare, point);
    for (let index = 0; index < TAPS_PER_BLOCK; index++) sample.push((await tap(bare, point)).ms);
    await bare.evaluate(() => globalThis.bareClient.close());
    return sample;
  };

  const samples = await alternate(PAIRS, appBlock, bareBlock, { warmUp: false });
  await app.context().close();
  await bare.context().close();
  return report({
    name: "input: finger-down on the video to the phone's DragStart, Chromium",
    unit: "ms",
    ...samples,
    goal: 1,
    goalKind: "excess",
    perRun: `${TAPS_PER_BLOCK} taps per connection`,
  });
}
