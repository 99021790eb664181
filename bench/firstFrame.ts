// From the tap that opens a cloud phone to its first presented video frame, in real Chromium: the
// app's first card on its home screen against the bare page's connect button, in alternating runs
// against the same simulated phone. Both times are the page's own clock: the tap's pointerdown
// time stamp and the frame's presentation time.
import type { Page } from "playwright-core";
import { connectBare, firstPhoneCard, firstPresentedFrame, leavePlay, type PlayRig } from "./playRig";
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

export async function runFirstFrameBench(rig: PlayRig): Promise<boolean> {
  const app = await rig.signedInApp();
  const bare = await rig.barePage();

  const appRun = async () => {
    await app.bringToFront();
    const card = firstPhoneCard(app);
    await card.waitFor();
    await app.evaluate(() => globalThis.benchProbe.reset());
    await card.tap();
    const ms = await tapToFrameMs(app);
    await leavePlay(app);
    return ms;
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
    name: "first frame: tap to first presented video frame, Chromium",
    unit: "ms",
    ...samples,
    goal: 1.15,
  });
}
