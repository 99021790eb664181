// `npm run bench`: every benchmark, each printing its figures against a baseline measured in the same
// run, or against a stated bar where no client could be measured beside the app.
import { rm } from "node:fs/promises";
import { buildInto } from "../e2e/buildApp";
import { runBundleBench } from "./bundle";
import { runConnectBench } from "./connect";
import { runEncodeBench } from "./encode";
import { runFirstFrameBench } from "./firstFrame";
import { runInputBench } from "./inputLatency";
import { runLeakBench } from "./leaks";
import { startPlayRig } from "./playRig";
import { runRecoveryBench } from "./recovery";
import { DISTURBANCE_RULE, printLoad } from "./stats";
import { runTouchToPhotonBench } from "./touchToPhoton";

printLoad("start");
console.log(`pairs alternate in blocks ABBA, then BAAB; ${DISTURBANCE_RULE}\n`);
// One build of the app for the bundle figures and the play benchmarks alike.
const appDist = await buildInto();
try {
  const results = [await runEncodeBench(), await runConnectBench(), await runBundleBench(appDist)];
  const rig = await startPlayRig(appDist);
  try {
    // Recovery last: it restarts the phone that the others measure.
    results.push(
      await runFirstFrameBench(rig),
      await runInputBench(rig),
      await runTouchToPhotonBench(rig),
      await runLeakBench(rig),
      await runRecoveryBench(rig),
    );
  } finally {
    await rig.close();
  }
  printLoad("end");
  console.log(results.every(Boolean) ? "\nall goals met" : "\nsome goals not met");
} finally {
  await rm(appDist, { recursive: true, force: true });
}
// A process that has made a WebRTC video source crashes in the stack's own teardown at a natural
// exit, so the benchmark ends explicitly once its figures are out.
process.exit(0);
