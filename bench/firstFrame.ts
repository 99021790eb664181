// From the tap that opens a cloud phone to its first presented video frame, in real Chromium: the
// app's first card on its home screen against the bare page's connect button, in alternating runs
// against the same simulated phone. Both times are the page's own clock: the tap's pointerdown
// time stamp and the frame's presentation time. Two figures: the first open after start, each run
// in a fresh browser context (a cold cache, nothing of the app loaded but what its start loads),
// and the warm one, the same page opening the phone again and again.
import type { Page } from "playwright-core";
import {
  connectBare,
  firstPhoneCard,
  firstPresentedFrame,
  heldTapOn,
  leavePlay,
  ON_LOOPBACK,
  type PageRig,
} from "./playRig";
import { alternate, report } from "./stats";

const RUNS = 24;

async function tapToFrameMs(page: Page): Promise<number> {
  await firstPresentedFrame(page);
  const { tapAtMs, framedAtMs } = await page.evaluate(() => ({
    tapAtMs: globalThis.benchProbe.tapAtMs,
    framedAtMs: globalThis.benchProbe.framedAtMs,
  }));
  if (tapAtMs === null || framedAtMs === null)
    throw new Error("first frame: the tap or the frame went unseen");
  return framedAtMs - tapAtMs;
}

/** Taps the app's first card as soon as home shows it; gives tap to first frame, back on home. */
async function openFirstCard(app: Page): Promise<number> {
  const card = firstPhoneCard(app);
  await card.waitFor();
  await app.evaluate(() => globalThis.benchProbe.reset());
  await heldTapOn(card);
  const ms = await tapToFrameMs(app);
  await leavePlay(app);
  return ms;
}

/**
 * The app started signed in (its stored profile seeded) in a context of its own, its first card
 * tapped as soon as home shows it, against the bare page loaded in a context of its own and its
 * connect button tapped. The splash screen's timings are the system's: the figure starts at the tap.
 */
async function runColdFirstOpen(rig: PageRig, where = ON_LOOPBACK): Promise<boolean> {
  const signedIn = await rig.signedInState();
  const appRun = async () => {
    const context = await rig.freshContext(signedIn);
    try {
      const app = await context.newPage();
      await rig.open(app, rig.appUrl);
      return await openFirstCard(app);
    } finally {
      await context.close();
    }
  };
  const bareRun = async () => {
    const context = await rig.freshContext();
    try {
      const bare = await context.newPage();
      await rig.open(bare, rig.barePageUrl);
      await connectBare(bare, rig.token, { reload: false });
      const ms = await tapToFrameMs(bare);
      await bare.evaluate(() => globalThis.bareClient.close());
      return ms;
    } finally {
      await context.close();
    }
  };

  const samples = await alternate(RUNS, appRun, bareRun, { warmUp: false });
  return report({
    name: `first open: tap to first presented video frame, fresh context (cold cache), ${where}`,
    unit: "ms",
    ...samples,
    goal: 1.05,
  });
}

/** The same signed-in page of the app, and the same bare page reloaded, each opening the phone again. */
export async function runWarmOpen(rig: PageRig, where = ON_LOOPBACK): Promise<boolean> {
  const app = await rig.signedInApp();
  const bare = await rig.barePage();

  const appRun = async () => {
    await app.bringToFront();
    return openFirstCard(app);
  };
  const bareRun = async () => {
    await bare.bringToFront();
    await connectBare(bare, rig.token);
    const ms = await tapToFrameMs(bare);
    await bare.evaluate(() => globalThis.bareClient.close());
    return ms;
  };

  const samples = await alternate(RUNS, appRun, bareRun);
  await app.context().close();
  await bare.context().close();
  return report({
    name: `first frame: tap to first presented video frame, warm, ${where}`,
    unit: "ms",
    ...samples,
    goal: 1.05,
  });
}

/** Whether each figure met its goal: the first open after start, then the warm one. */
export async function runFirstFrameBench(rig: PageRig): Promise<boolean[]> {
  return [await runColdFirstOpen(rig), await runWarmOpen(rig)];
}
