// How fast one play session of the app wins its link back, in real Chromium: from the gateway
// listening again after a restart to the first touch the phone receives, and from the phone's
// restart to the first frame of its new stream presented in the page; then the gateway down while
// the phone's side dies without a word, and a long cut while the phone hangs, each from the gateway
// listening again to the first touch the phone receives. No other client recovers, so each median
// stands against a stated bar rather than a baseline run beside it.
//
// Every instant is the sandbox's clock, Date.now in this process: the gateway's resume, the phone's
// restart, the phone's receipt of a message, and the frame's report. The frame is reported through
// a function exposed to the page, called from the video's requestVideoFrameCallback, rather than
// as the page's performance.timeOrigin + presentation time, so that no second clock takes part; the
// report's trip over CDP (a few ms) and the wait for the callback (at most a frame) only lengthen
// the figure, never shorten it.
//
// No console listener is attached: one in this process slows the app. Should a recovery not come,
// the page's "play session:" lines are read afterwards from the lines Playwright keeps.
import { setTimeout as delay } from "node:timers/promises";
import type { Point, ReceivedMessage } from "@cloudphone/sandbox";
import { MessageType, messageOf } from "@cloudphone/sandbox";
import type { LabPhone } from "@cloudphone/sandbox/testing";
import type { Page } from "playwright-core";
import { shownVideo } from "../e2e/playScreen";
import { finger } from "../e2e/touch";
import { DEMO_ROOM, firstPhoneCard, firstPresentedFrame, type PlayRig } from "./playRig";
import { reportAgainstBar } from "./stats";

/**
 * How long each gateway restart keeps it down, in a fixed mixed order: the session's first tries
 * come at once, 300 ms and some 1.5–2.5 s after the cut, so these outages end before, between and
 * after them.
 */
const GATEWAY_DOWN_MS = [
  800, 200, 1_500, 450, 1_100, 300, 1_350, 650, 250, 1_000, 550, 1_450, 350, 900, 1_250, 700, 400, 1_200, 600,
  1_050,
];
/** The session's first outage, counted like every other. */
const FIRST_DOWN_MS = 800;
const PHONE_RESTARTS = 20;
/**
 * The gateway's outage while the phone's side is killed: long enough that the session has tried,
 * and failed, to reach the gateway again, short of the 5 s in which a quiet link gives way to a
 * full reconnect, so the session comes back to the gateway still holding a dead connection.
 */
const KILLED_DOWN_MS = 2_000;
/**
 * The cut while the phone hangs: longer than the session's 5 s of a quiet link, so it has judged
 * the connection lost, with no gateway to offer a new one through.
 */
const HUNG_DOWN_MS = 10_000;
const OUTAGES_WITH_THE_PHONE_DOWN = 20;
/** Between one finger's lift and its next finger-down on the video. */
export const TAP_INTERVAL_MS = 50;
/** Where the taps land on the shown picture, as shares of its size: off the menu and the phone's icons. */
export const TAP_SHARE = { x: 0.5, y: 0.85 };
/**
 * Far beyond every bar, within the session's minute of tries: a recovery not there by then failed.
 * After a long cut with the phone hung, the session may wait out a backoff of up to 8 s, then a
 * renegotiation the phone ignores for its try's 8 s, then a full reconnect (p95 23 s seen).
 */
const RECOVERY_WAIT_MS = 40_000;
/** The link back is left alone this long before the next outage, as a user would use it. */
const SETTLE_MS = 1_000;
const GATEWAY_BAR_MS = 1_500;
/** The tail of both gateway figures: a user meets the slow recoveries too, not only the typical one. */
const GATEWAY_P95_BAR_MS = 1_800;
const PHONE_BAR_MS = 1_000;
const KILLED_BAR_MS = 1_500;
const HUNG_BAR_MS = 3_000;
const PLAY_SESSION_PREFIX = "play session:";

declare global {
  /** Exposed to the app's page by this benchmark: a frame of a new stream has been presented. */
  var recoveryFramed: () => void;
}

export const isTouch = ({ message }: ReceivedMessage) => message?.type === MessageType.MouseEvent;

/**
 * Runs `run` while a finger taps the page over and over, each time where `at` says at that moment;
 * stops once `run` has ended.
 */
export async function whileTapping<T>(page: Page, at: () => Point, run: () => Promise<T>): Promise<T> {
  const touch = finger(await page.context().newCDPSession(page));
  let tapping = true;
  const taps = (async () => {
    while (tapping) {
      await touch.down(at());
      await touch.up();
      await delay(TAP_INTERVAL_MS);
    }
  })();
  try {
    return await run();
  } finally {
    tapping = false;
    await taps;
  }
}

/** What the page's next call of `recoveryFramed` hands to: the time of the call. */
interface FrameReports {
  onFramed: () => void;
}

/** The time of the page's next report of a frame; fails after the recovery wait. */
function nextReport(reports: FrameReports): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no report after ${RECOVERY_WAIT_MS} ms`)),
      RECOVERY_WAIT_MS,
    );
    reports.onFramed = () => {
      clearTimeout(timer);
      resolve(Date.now());
    };
  });
}

/**
 * Gives what `awaited` gives; should it fail, fails saying `what` and what the page's play session
 * said, timed from the outage at `sinceMs`.
 */
async function recovered<T>(page: Page, what: string, sinceMs: number, awaited: Promise<T>): Promise<T> {
  try {
    return await awaited;
  } catch (error) {
    const lines = (await page.consoleMessages())
      .filter((message) => message.text().startsWith(PLAY_SESSION_PREFIX))
      .map((message) => `  ${Math.round(message.timestamp() - sinceMs)} ms: ${message.text()}`);
    throw new Error(
      `recovery: ${what} (${messageOf(error)}); the page's play session, in ms from the outage ` +
        `(of the last console lines the page kept):\n${lines.join("\n")}`,
    );
  }
}

/**
 * Makes an outage through `outage` and gives the time from its end (`outage` resolving: the gateway
 * listening again, the link back) to the phone's receipt of the first touch after that (of those
 * that `counts`); then leaves the link alone. Both instants are Date.now, of this process and of
 * the phone's, which share the machine's clock.
 */
export async function touchAfter(
  page: Page,
  phone: LabPhone,
  what: string,
  outage: () => Promise<void>,
  counts: (message: ReceivedMessage) => boolean = isTouch,
): Promise<number> {
  await outage();
  // In the same turn as the outage's end: nothing else has run since.
  const backAtMs = Date.now();
  const messages = await recovered(
    page,
    `no touch reached the phone after ${what}`,
    backAtMs,
    phone.waitForMessages((received) => received.some(counts), RECOVERY_WAIT_MS, backAtMs),
  );
  const first = messages.find(counts);
  if (first === undefined) throw new Error("recovery: the touch awaited went missing");
  await delay(SETTLE_MS);
  return first.atMs - backAtMs;
}

/**
 * Measures each of `inputs`, the first among them: a user's first outage is as real as any later
 * one, and the code it loads late is part of what it costs.
 */
export async function measuredSample<T>(
  inputs: readonly T[],
  measure: (input: T) => Promise<number>,
): Promise<number[]> {
  const sample: number[] = [];
  for (const input of inputs) sample.push(await measure(input));
  return sample;
}

export async function runRecoveryBench(rig: PlayRig): Promise<boolean> {
  const { outages } = rig.test.sandbox;
  const phone = rig.phone(DEMO_ROOM);
  const page = await rig.signedInApp();
  const reports: FrameReports = { onFramed: () => {} };
  await page.exposeFunction("recoveryFramed", () => reports.onFramed());
  await page.evaluate(() => globalThis.benchProbe.reset());
  await firstPhoneCard(page).tap();
  await firstPresentedFrame(page);
  const shown = await page.evaluate(shownVideo);

  const onVideo = { x: shown.left + shown.width * TAP_SHARE.x, y: shown.top + shown.height * TAP_SHARE.y };
  const gateway = await whileTapping(
    page,
    () => onVideo,
    () =>
      measuredSample([FIRST_DOWN_MS, ...GATEWAY_DOWN_MS], (downMs) =>
        touchAfter(page, phone, "the gateway's restart", () => outages.restartGateway(downMs)),
      ),
  );

  const rooms = Array.from({ length: PHONE_RESTARTS }, () => DEMO_ROOM);
  const phoneRestart = await measuredSample([DEMO_ROOM, ...rooms], async (room) => {
    const framed = nextReport(reports);
    await page.evaluate(() => globalThis.benchProbe.onNextStreamFrame(globalThis.recoveryFramed));
    const restartedAtMs = Date.now();
    outages.restartPhone(room);
    const framedAtMs = await recovered(page, "no frame of the restarted phone", restartedAtMs, framed);
    await delay(SETTLE_MS);
    return framedAtMs - restartedAtMs;
  });

  const outagesWithThePhoneDown = Array.from({ length: OUTAGES_WITH_THE_PHONE_DOWN }, () => DEMO_ROOM);
  const [killed, hung] = await whileTapping(
    page,
    () => onVideo,
    async () => [
      await measuredSample([DEMO_ROOM, ...outagesWithThePhoneDown], (room) =>
        touchAfter(page, phone, "the gateway's restart with the phone killed", () => {
          outages.killPhone(room);
          return outages.restartGateway(KILLED_DOWN_MS);
        }),
      ),
      await measuredSample([DEMO_ROOM, ...outagesWithThePhoneDown], (room) =>
        touchAfter(page, phone, "the cut with the phone hung", () => {
          outages.silencePhone(room);
          return outages.restartGateway(HUNG_DOWN_MS);
        }),
      ),
    ],
  );
  await page.context().close();

  const gatewayMet = reportAgainstBar({
    name: "recovery: gateway listening again to the first touch the phone receives, Chromium",
    unit: "ms",
    sample: gateway,
    bar: GATEWAY_BAR_MS,
    p95Bar: GATEWAY_P95_BAR_MS,
    runs: `gateway restarts in one play session, its first included (down 200–1500 ms, a tap every ${TAP_INTERVAL_MS} ms throughout)`,
  });
  const phoneMet = reportAgainstBar({
    name: "recovery: phone restarted to the first presented frame of its new stream, Chromium",
    unit: "ms",
    sample: phoneRestart,
    bar: PHONE_BAR_MS,
    runs: "phone restarts in the same play session, the first included",
  });
  const killedMet = reportAgainstBar({
    name: "recovery: gateway down 2 s with the phone killed, listening again to the first touch the phone receives, Chromium",
    unit: "ms",
    sample: killed,
    bar: KILLED_BAR_MS,
    p95Bar: GATEWAY_P95_BAR_MS,
    runs: `gateway restarts of ${KILLED_DOWN_MS} ms, each with the phone's side killed at its start, in the same play session (a tap every ${TAP_INTERVAL_MS} ms throughout)`,
  });
  const hungMet = reportAgainstBar({
    name: "recovery: a 10 s cut with the phone hung, from the cut's end to the first touch the phone receives, Chromium",
    unit: "ms",
    sample: hung,
    bar: HUNG_BAR_MS,
    runs: `gateway restarts of ${HUNG_DOWN_MS} ms, each with the phone silenced at its start, in the same play session (a tap every ${TAP_INTERVAL_MS} ms throughout)`,
  });
  return gatewayMet && phoneMet && killedMet && hungMet;
}
