// `npm run bench`: every benchmark, or with `-- NAME...` only those named, each printing its figures
// against a baseline measured in the same run, or against a stated bar where no client could be
// measured beside the app.
import { rm } from "node:fs/promises";
import { DEFAULT_TURN_HOST, freePort } from "@cloudphone/sandbox";
import { buildInto } from "../e2e/buildApp";
import { LINK_PROFILES, labUnavailable } from "../e2e/netlab/netlab";
import { runBundleBench } from "./bundle";
import { runColdStartBench } from "./coldStart";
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
import { type PlayRig, startPlayRig } from "./playRig";
import { runRecoveryBench } from "./recovery";
import { DISTURBANCE_RULE, printLoad } from "./stats";
import { runStreamingCpuBench } from "./streamingCpu";
import { runTouchToPhotonBench } from "./touchToPhoton";

const runStarted = performance.now();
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
  const labUnavailableBecause = labUnavailable();
  if (labUnavailableBecause !== null) {
    console.log(`network lab benchmarks skipped: ${labUnavailableBecause}`);
    return [];
  }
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

/** What a benchmark needs of the run: the app's build alone, or the play rig beside it. */
type Bench =
  | { readonly needs: "nothing"; run(): Promise<boolean | boolean[]> }
  | { readonly needs: "build"; run(appDist: string): Promise<boolean | boolean[]> }
  | { readonly needs: "rig"; run(rig: PlayRig): Promise<boolean | boolean[]> };

/**
 * Every benchmark by the name `npm run bench -- NAME...` selects it by, in the order a whole run
 * takes them. Recovery comes last of the play rig's: it restarts the phone that the others measure.
 */
const BENCHES: Readonly<Record<string, Bench>> = {
  encode: { needs: "nothing", run: runEncodeBench },
  connect: { needs: "nothing", run: runConnectBench },
  bundle: { needs: "build", run: runBundleBench },
  coldStart: { needs: "build", run: runColdStartBench },
  load: { needs: "nothing", run: runLoadBench },
  firstFrame: { needs: "rig", run: runFirstFrameBench },
  input: { needs: "rig", run: runInputBench },
  photon: { needs: "rig", run: (rig) => runTouchToPhotonBench(rig) },
  dragging: { needs: "rig", run: runDraggingBench },
  streaming: { needs: "rig", run: runStreamingCpuBench },
  leaks: { needs: "rig", run: runLeakBench },
  recovery: { needs: "rig", run: runRecoveryBench },
  lab: { needs: "nothing", run: runLabBenches },
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !Object.hasOwn(BENCHES, name));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(", ")}; the names are: ${Object.keys(BENCHES).join(" ")}`);
  process.exit(2);
}
const chosen = Object.entries(BENCHES).filter(([name]) => asked.length === 0 || asked.includes(name));
const needs = (need: Bench["needs"]) => chosen.some(([, bench]) => bench.needs === need);

printLoad("start");
console.log(`pairs alternate in blocks ABBA, then BAAB; ${DISTURBANCE_RULE}\n`);
// The play rig's own TURN relay takes a port free now, and the one build of the app (for the bundle
// figures and the play benchmarks alike) names it; Vite hands VITE_* variables of the environment
// to the app, and to the bare page built from the same settings.
const turnPort = await freePort(DEFAULT_TURN_HOST);
process.env.VITE_TURN_PORT = String(turnPort);
const appDist = needs("build") || needs("rig") ? await buildInto() : null;
let rig: PlayRig | null = null;
try {
  const results: boolean[] = [];
  for (const [, bench] of chosen) {
    let met: boolean | boolean[];
    if (bench.needs === "nothing") met = await timed(() => bench.run());
    else if (appDist === null) throw new Error("bench: the app was not built");
    else if (bench.needs === "build") met = await timed(() => bench.run(appDist));
    else {
      rig ??= await startPlayRig(appDist, { turnPort });
      const playRig = rig;
      met = await timed(() => bench.run(playRig));
    }
    results.push(...[met].flat());
  }
  printLoad("end");
  console.log(`whole run ${seconds(runStarted)} s`);
  console.log(results.every(Boolean) ? "\nall goals met" : "\nsome goals not met");
} finally {
  await rig?.close();
  if (appDist !== null) await rm(appDist, { recursive: true, force: true });
}
// A process that has made a WebRTC video source crashes in the stack's own teardown at a natural
// exit, so the benchmark ends explicitly once its figures are out.
process.exit(0);
