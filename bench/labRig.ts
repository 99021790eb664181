// The play rig of the network lab: one lab whose link the figures shape, cut and move, the sandbox
// inside the lab's server namespace (driven over its IPC channel), and Chromium inside the browser's
// namespace, so that every packet between the pages and the phones crosses the shaped link. It
// serves the lab's build of the app and the bare page built beside it with the same settings.
import { rm } from "node:fs/promises";
import { type LabSandbox, startLabSandbox } from "@cloudphone/sandbox/testing";
import type { Browser } from "playwright-core";
import { buildInto, LAB_APP_SETTINGS } from "../e2e/buildApp";
import { chromiumPath, launchChromium, PHONE_TIME_ZONE } from "../e2e/chromium";
import { type LinkShape, type NetLab, openNetLab } from "../e2e/netlab/netlab";
import {
  BENCH_ROOM_OFFERS_PER_SECOND,
  buildBarePage,
  type PageRig,
  probeScript,
  type RigPages,
  rigPages,
} from "./playRig";

/** Where Capacitor's web preferences keep the app's profile, which holds the signed-in user's token. */
const PROFILE_STORAGE_KEY = "CapacitorStorage.profile";

/** The lab's build of the app with the bare page beside it, and the page probe: made once per run. */
export interface LabPages {
  readonly appDist: string;
  readonly probe: string;
  remove(): Promise<void>;
}

export async function buildLabPages(): Promise<LabPages> {
  const appDist = await buildInto(undefined, LAB_APP_SETTINGS);
  try {
    await buildBarePage(appDist, LAB_APP_SETTINGS);
    return {
      appDist,
      probe: await probeScript(),
      remove: () => rm(appDist, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(appDist, { recursive: true, force: true });
    throw error;
  }
}

export interface LabRig extends PageRig {
  readonly lab: NetLab;
  readonly sandbox: LabSandbox;
  close(): Promise<void>;
}

/**
 * The bare page's token: the one the app was given at its sign-in, as it stored it. The lab's
 * sandbox cannot be reached from this process, so the rig asks it nothing over HTTP.
 */
async function storedToken(pages: RigPages): Promise<string> {
  const state = await pages.signedInState();
  const origin = new URL(pages.appUrl).origin;
  const stored = state.origins
    .find((entry) => entry.origin === origin)
    ?.localStorage.find((item) => item.name === PROFILE_STORAGE_KEY)?.value;
  const token =
    stored === undefined ? undefined : (JSON.parse(stored) as { user?: { token?: unknown } }).user?.token;
  if (typeof token !== "string") throw new Error("the lab rig: the app stored no token at its sign-in");
  return token;
}

/** A lab of its own, with its link shaped as `link`, and the sandbox and Chromium inside it. */
export async function openLabRig(pages: LabPages, link: LinkShape): Promise<LabRig> {
  const lab = await openNetLab();
  let sandbox: LabSandbox | undefined;
  let browser: Browser | undefined;
  try {
    await lab.shape(link);
    const started = await startLabSandbox({
      namespace: lab.serverNamespace,
      address: lab.serverAddress,
      inNamespace: lab.inNamespace,
      env: {
        SANDBOX_APP_DIST: pages.appDist,
        SANDBOX_TIME_ZONE: PHONE_TIME_ZONE,
        SANDBOX_ROOM_OFFERS_PER_SECOND: BENCH_ROOM_OFFERS_PER_SECOND,
      },
    });
    sandbox = started;
    const chromium = await launchChromium(await lab.launcher(chromiumPath()));
    browser = chromium;
    const rig = rigPages(chromium, pages.probe, started.url, started.demo);
    const token = await storedToken(rig);
    return {
      ...rig,
      token,
      lab,
      sandbox: started,
      phone: (room) => started.phone(room),
      async close() {
        await rig.closeContexts();
        await chromium.close();
        await started.close();
        await lab.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await sandbox?.close();
    await lab.close();
    throw error;
  }
}

/** A link's shape as the figures' names give it. */
export function linkText(
  name: string,
  { rttMs, jitterMs, lossPercent, rateKbitPerSecond }: LinkShape,
): string {
  const rate = rateKbitPerSecond === undefined ? "" : `, ${rateKbitPerSecond} kbit/s each way`;
  return `"${name}" (round trip ${rttMs} ± ${jitterMs} ms, ${lossPercent} % loss${rate})`;
}
