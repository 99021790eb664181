// `npm run bench`: every benchmark, each printing its figures against a baseline measured in the same
// run, or against a stated bar where no client could be measured beside the app.
import { rm } from "node:fs/promises";
import { DEFAULT_TURN_HOST, freePort } from "@cloudphone/sandbox";
import { buildInto } from "../e2e/buildApp";
import { LINK_PROFILES, labUnavailable } from "../e2e/netlab/netlab";
import { runBundleBench } from "./bundle";
import { runConnectBench } from "./connect";
import { runDraggingBench } from "./dragging";
import { runEncodeBench } from "./encode";
import { runFirstFrameBench } from "./firstFrame";
import { runInputBench } from "./inputLatency";
import { runLabPlayBench } from "./labPlay";
import { runLabCutBench, runLabHandoverBench } from "./labRecovery";
import { buildLabPages, openLabRig } from "./labRig";
import { runLabSessionBench } from "./labSession";
import { runLeakBench } from "./leaks";
import { runLoadBench } from "./load";
import { startPlayRig } from "./playRig";
import { runRecoveryBench } from "./recovery";
import { DISTURBANCE_RULE, printLoad } from "./stats";
import { runStreamingCpuBench } from "./streamingCpu";
import { runTouchToPhotonBench } from "./touchToPhoton";

const runStarted = performance.now();
printLoad("start");
console.log(`pairs alternate in blocks ABBA, then BAAB; ${DISTURBANCE_RULE}\n`);
// The play rig's own TURN relay takes a port free now, and the one build of the app (for the bundle
// figures and the play benchmarks alike) names it; Vite hands VITE_* variables of the environment
// to the app, and to the bare page built from the same settings.
const turnPort = await freePort(DEFAULT_TURN_HOST);
process.env.VITE_TURN_PORT = String(turnPort);
const appDist = await buildInto();
const seconds = (since: number) => ((performance.now() - since) / 1_000).toFixed(0);

/** Runs one benchmark and says how long it took, so that a run's length can be followed. */
async function timed<T>(run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await run();
  } finally {
    console.log(`  (took ${seconds(started)} s)`);
  }
}

/**
 * The figures over the network lab: the play figures on its mobile links, the cut and the long
 * session in one lab, then the handovers, each in a lab of its own.
 */
async function runLabBenches(): Promise<boolean[]> {
  const pages = await buildLabPages();
  try {
    const met: boolean[] = [];
    const rig = await openLabRig(pages, LINK_PROFILES["good 4G"]);
    try {
      met.push(
        ...(await timed(() => runLabPlayBench(rig))),
        await timed(() => runLabCutBench(rig)),
        await timed(() => runLabSessionBench(rig)),
      );
    } finally {
      await rig.close();
    }
    met.push(await timed(() => runLabHandoverBench(pages)));
    return met;
  } finally {
    await pages.remove();
  }
}

try {
  const results = [
    await timed(runEncodeBench),
    await timed(runConnectBench),
    await timed(() => runBundleBench(appDist)),
    await timed(runLoadBench),
  ];
  const rig = await startPlayRig(appDist, { turnPort });
  try {
    // Recovery last: it restarts the phone that the others measure.
    results.push(
      ...(await timed(() => runFirstFrameBench(rig))),
      await timed(() => runInputBench(rig)),
      await timed(() => runTouchToPhotonBench(rig)),
      await timed(() => runDraggingBench(rig)),
      await timed(() => runStreamingCpuBench(rig)),
      await timed(() => runLeakBench(rig)),
      await timed(() => runRecoveryBench(rig)),
    );
  } finally {
    await rig.close();
  }
  const labUnavailableBecause = labUnavailable();
  if (labUnavailableBecause === null) results.push(...(await runLabBenches()));
  else console.log(`network lab benchmarks skipped: ${labUnavailableBecause}`);
  printLoad("end");
  console.log(`whole run ${seconds(runStarted)} s`);
  console.log(results.every(Boolean) ? "\nall goals met" : "\nsome goals not met");
} finally {
  await rm(appDist, { recursive: true, force: true });
}
// A process that has made a WebRTC video source crashes in the stack's own teardown at a natural
// exit, so the benchmark ends explicitly once its figures are out.
process.exit(0);
