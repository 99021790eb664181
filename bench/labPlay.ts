// The play figures of firstFrame.ts and touchToPhoton.ts over the network lab's mobile links: the app
// and the bare page in one Chromium behind the same shaped link, measured by the same code as on
// loopback (clocks, consoles, warm-up and ABBA blocks alike), one link after the other.
import { LINK_PROFILES, type ProfileName } from "../e2e/netlab/netlab";
import { runWarmOpen } from "./firstFrame";
import { type LabRig, linkText } from "./labRig";
import { runTouchToPhotonBench } from "./touchToPhoton";

export const PLAY_PROFILES: readonly ProfileName[] = ["good 4G", "poor 4G"];

/** Whether each figure met its goal: per link, the warm first frame, then touch to photon. */
export async function runLabPlayBench(rig: LabRig): Promise<boolean[]> {
  const met: boolean[] = [];
  for (const profile of PLAY_PROFILES) {
    const link = LINK_PROFILES[profile];
    await rig.lab.shape(link);
    const where = `Chromium over the lab's ${linkText(profile, link)} link`;
    met.push(await runWarmOpen(rig, where), await runTouchToPhotonBench(rig, where));
  }
  return met;
}
