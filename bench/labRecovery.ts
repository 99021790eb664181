// How fast one play session of the app wins its link back over the network lab, in real Chromium on
// the "good 4G" link: after a full cut of 10 s (nothing passes either way) and after a handover (the
// browser's side moves to another interface and address, the old one gone), each timed from the
// link's return (`restore` or `handover` resolving) to the phone's receipt of the first touch after
// it, a finger tapping the video every 50 ms throughout, as recovery.ts times the gateway's outages.
// No other client recovers, so each median stands against a stated bar.
//
// A lab moves its browser's side once, so every handover is that of a session in a lab of its own,
// opened for it and closed after; the cuts all come in one session, its first counted like the rest.
//
// A cut drops whatever is on the link, but a move leaves the packets already past the old interface
// on their way: a tap sent just before the move would reach the phone a one-way delay later and pass
// for one that the new address carried. So the finger taps the left of the picture until the move
// and its right from the move on, and only a touch on the right counts for the handover.
import { setTimeout as delay } from "node:timers/promises";
import type { Point, ReceivedMessage } from "@cloudphone/sandbox";
import { readCtrlAction } from "@cloudphone/sandbox";
import type { Page } from "playwright-core";
import { LINK_PROFILES } from "../e2e/netlab/netlab";
import { shownVideo } from "../e2e/playScreen";
import { playFirstCard } from "./inputLatency";
import { type LabPages, type LabRig, linkText, openLabRig } from "./labRig";
import { DEMO_ROOM } from "./playRig";
import { isTouch, measuredSample, TAP_INTERVAL_MS, TAP_SHARE, touchAfter, whileTapping } from "./recovery";
import { reportAgainstBar } from "./stats";

const PROFILE = "good 4G";
const CUT_MS = 10_000;
const CUTS = 10;
const HANDOVERS = 10;
const CUT_BAR_MS = 3_000;
const HANDOVER_BAR_MS = 2_000;
/** Where the handover's taps land before the move and after, as shares of the picture's width. */
const BEFORE_MOVE_X = 0.25;
const AFTER_MOVE_X = 0.75;

/** The app of `rig` playing `DEMO_ROOM`, and where on its page a share of its picture stands. */
async function playing(rig: LabRig): Promise<{ page: Page; onVideo: (xShare: number) => Point }> {
  const page = await rig.signedInApp();
  await playFirstCard(page);
  const shown = await page.evaluate(shownVideo);
  return {
    page,
    onVideo: (xShare) => ({
      x: shown.left + shown.width * xShare,
      y: shown.top + shown.height * TAP_SHARE.y,
    }),
  };
}

/** A touch on the right half of the picture, as the app told the phone of it. */
function onTheRight(received: ReceivedMessage): boolean {
  const action = isTouch(received) ? readCtrlAction(received.message?.data) : null;
  if (action?.x == null || action.interfaceWidth == null) return false;
  return action.x > action.interfaceWidth / 2;
}

export async function runLabCutBench(rig: LabRig): Promise<boolean> {
  await rig.lab.shape(LINK_PROFILES[PROFILE]);
  const phone = rig.phone(DEMO_ROOM);
  const { page, onVideo } = await playing(rig);
  const cut = async () => {
    await rig.lab.cut();
    await delay(CUT_MS);
    await rig.lab.restore();
  };
  const rounds = Array.from({ length: CUTS }, () => cut);
  const at = onVideo(TAP_SHARE.x);
  const sample = await whileTapping(
    page,
    () => at,
    () => measuredSample(rounds, (outage) => touchAfter(page, phone, "a 10 s cut of the link", outage)),
  );
  await page.context().close();
  return reportAgainstBar({
    name: `lab recovery: a ${CUT_MS / 1_000} s cut of the link, from its return to the first touch the phone receives, Chromium`,
    unit: "ms",
    sample,
    bar: CUT_BAR_MS,
    runs: `cuts in one play session over ${linkText(PROFILE, LINK_PROFILES[PROFILE])} (a tap every ${TAP_INTERVAL_MS} ms throughout)`,
  });
}

/** One handover in a lab of its own, timed once the session has had a touch through, so its channel is open. */
async function handoverInFreshLab(pages: LabPages): Promise<number> {
  const rig = await openLabRig(pages, LINK_PROFILES[PROFILE]);
  try {
    const phone = rig.phone(DEMO_ROOM);
    const { page, onVideo } = await playing(rig);
    let at = onVideo(BEFORE_MOVE_X);
    return await whileTapping(
      page,
      () => at,
      async () => {
        await touchAfter(page, phone, "the session's start", async () => {});
        const move = async () => {
          await rig.lab.handover();
          at = onVideo(AFTER_MOVE_X);
        };
        return touchAfter(page, phone, "a handover", move, onTheRight);
      },
    );
  } finally {
    await rig.close();
  }
}

export async function runLabHandoverBench(pages: LabPages): Promise<boolean> {
  const sample: number[] = [];
  for (let round = 0; round < HANDOVERS; round++) sample.push(await handoverInFreshLab(pages));
  return reportAgainstBar({
    name: "lab recovery: a handover to another interface and address, from the move to the first touch the phone receives, Chromium",
    unit: "ms",
    sample,
    bar: HANDOVER_BAR_MS,
    runs: `handovers, each of a play session in a lab of its own over ${linkText(PROFILE, LINK_PROFILES[PROFILE])} (a tap every ${TAP_INTERVAL_MS} ms throughout)`,
  });
}
