// The sandbox under load, in a process of its own: its CPU and memory with 500 signaling clients
// and with 1 to 8 video sessions, and the time one more client waits for an answer to its offer,
// idle, loaded, and while another client floods its own room with offers. These are figures of
// the sandbox, not of the app; the signaling clients' figure stands against the idle one of the same
// run, and the flood's against the one taken just before it.
//
// The clients speak Socket.IO 2 over WebSocket, as the app does, and the offers are real offers of
// a WebRTC peer connection (audio and video received, one data channel), as the app makes them.
import { fork } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { GATEWAY_CMD, GATEWAY_NAMESPACE, RTC_MESSAGE_EVENT } from "@cloudphone/protocol";
import { HOUR_MS, hashPassword, issueToken, messageOf, Store } from "@cloudphone/sandbox";
import { type SandboxProcess, startSandboxProcess } from "@cloudphone/sandbox/testing";
import wrtc from "@roamhq/wrtc";
import type { FloodMessage, FloodOrder, FloodResult } from "./floodProcess";
import {
  connectToRoom,
  decodeSignal,
  exchangeThroughGateway,
  type GatewaySocket,
  offerAsTheApp,
  offerText,
  type Signal,
  sendOffer,
} from "./gatewayClient";
import { runInOwnProcess } from "./ownProcess";
import { cpuSeconds } from "./procCpu";
import { quantile } from "./stats";

const SIGNALING_CLIENTS = 500;
const VIDEO_LEVELS = [1, 2, 4, 8] as const;
const MAX_VIDEO_SESSIONS = 8;
const OFFER_REPEATS = 24;
/**
 * The gateway spends a room's offers from a small budget of its own; the measuring client takes its
 * rooms in turn, each well under that rate, so that its figures are the gateway's delay and never
 * its own offers refused.
 */
const MEASURE_ROOMS = 16;
const WARM_UP_OFFERS = 3 * MEASURE_ROOMS;
/** An offer not answered by then is counted at this figure, so that a stalled gateway shows. */
const ANSWER_TIMEOUT_MS = 3_000;
/** The offers of one level stop here even short of their count, to keep the run bounded. */
const OFFER_BUDGET_MS = 12_000;
const CPU_WINDOW_MS = 3_000;
const FIRST_FRAME_TIMEOUT_MS = 15_000;
const FLOOD_OFFERS_PER_SECOND = 5_000;
const FLOOD_MS = 10_000;
const FLOOD_TICK_MS = 10;
const AFTER_FLOOD_MS = 20_000;
/**
 * The phone keeps a connected session whose client has gone for a grace of 30 s, streaming all the
 * while; the flood starts once the sandbox has gone quiet again, or after this, whichever is first.
 */
const QUIET_WAIT_MS = 35_000;
const QUIET_CPU_PERCENT = 10;
const QUIET_WINDOW_MS = 1_000;
/** The bars are ours: a gateway whose answers slow by half under this load is one to look at. */
const OFFER_RATIO_GOAL = 1.5;
const FLOOD_RATIO_GOAL = 1.5;
const RENTAL_MS = 365 * 24 * HOUR_MS;
const OWN_PROCESS_ENTRY = fileURLToPath(new URL("./loadProcess.ts", import.meta.url));
const FLOOD_PROCESS_ENTRY = fileURLToPath(new URL("./floodProcess.ts", import.meta.url));

type RTCVideoSink = InstanceType<typeof wrtc.nonstandard.RTCVideoSink>;

interface Rooms {
  readonly token: string;
  readonly signaling: readonly string[];
  readonly video: readonly string[];
  readonly measure: readonly string[];
  readonly flood: string;
}

/** One user with a token and a rented room for every client of the run, written before the sandbox starts. */
async function seed(databaseFile: string): Promise<Rooms> {
  const now = Date.now();
  const store = Store.open(databaseFile);
  try {
    const password = await hashPassword("load-bench");
    return store.transaction(() => {
      const userId = store.users.insert("13900000000", password, now);
      const rent = (room: string) => {
        store.vms.addRented({ type: "iPhone", room, name: room, level: null }, userId, now + RENTAL_MS);
        return room;
      };
      const rooms = (kind: string, count: number) =>
        Array.from({ length: count }, (_, index) => rent(`load-${kind}-${index}`));
      return {
        token: issueToken(store, userId, now),
        signaling: rooms("signaling", SIGNALING_CLIENTS),
        video: rooms("video", MAX_VIDEO_SESSIONS),
        measure: rooms("measure", MEASURE_ROOMS),
        flood: rent("load-flood"),
      };
    });
  } finally {
    store.close();
  }
}

async function rssMegabytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kilobytes = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  return kilobytes === undefined ? Number.NaN : Number(kilobytes) / 1024;
}

interface Usage {
  /** Of one core, over the window. */
  readonly cpuPercent: number;
  readonly rssMb: number;
}

/** Waits until the sandbox's CPU over a window is back under QUIET_CPU_PERCENT; the time it took. */
async function quiet(pid: number): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < QUIET_WAIT_MS) {
    const before = await cpuSeconds(pid);
    await delay(QUIET_WINDOW_MS);
    const percent = ((await cpuSeconds(pid)) - before) * (100_000 / QUIET_WINDOW_MS);
    if (percent < QUIET_CPU_PERCENT) break;
  }
  return performance.now() - started;
}

/** The sandbox's CPU over a window in which this process asks nothing of it, and its RSS at the end. */
async function usage(pid: number): Promise<Usage> {
  const cpuBefore = await cpuSeconds(pid);
  const started = performance.now();
  await delay(CPU_WINDOW_MS);
  const cpuAfter = await cpuSeconds(pid);
  const seconds = (performance.now() - started) / 1_000;
  return { cpuPercent: ((cpuAfter - cpuBefore) / seconds) * 100, rssMb: await rssMegabytes(pid) };
}

/** A peer connection with an offer as the app makes it. */
async function offeringPeer(): Promise<{ pc: RTCPeerConnection; offer: RTCSessionDescriptionInit }> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  return { pc, offer: await offerAsTheApp(pc) };
}

/** Resolves at the socket's next answer, or with null once the timeout is over. */
function nextAnswer(socket: GatewaySocket, timeoutMs: number): Promise<Signal | null> {
  return new Promise((resolve) => {
    const onMessage = (text: string) => {
      const signal = decodeSignal(text);
      if (signal.cmd !== GATEWAY_CMD.answer) return;
      clearTimeout(timer);
      socket.off(RTC_MESSAGE_EVENT, onMessage);
      resolve(signal);
    };
    const timer = setTimeout(() => {
      socket.off(RTC_MESSAGE_EVENT, onMessage);
      resolve(null);
    }, timeoutMs);
    socket.on(RTC_MESSAGE_EVENT, onMessage);
  });
}

interface OfferSample {
  readonly times: readonly number[];
  readonly timeouts: number;
}

/**
 * The measuring client: a link of its own for every offer, to the next of its rooms in turn, closed
 * once the answer is there. The phone drops a session whose client leaves before it is connected,
 * so that no measured offer leaves a session (and its video) behind to load the next figures.
 */
class Measurer {
  private next = 0;

  constructor(
    private readonly gatewayUrl: string,
    private readonly rooms: readonly string[],
    private readonly token: string,
  ) {}

  connect(): Promise<GatewaySocket> {
    const room = this.rooms[this.next % this.rooms.length] ?? "";
    this.next++;
    return connectToRoom(this.gatewayUrl, room, this.token);
  }
}

/**
 * From the offer's send to its answer's arrival, for fresh peer connections one after another.
 * Connecting and making the offer are not timed: they are the client's work, not the gateway's.
 */
async function offerTimes(
  measurer: Measurer,
  count = OFFER_REPEATS,
  budgetMs = OFFER_BUDGET_MS,
): Promise<OfferSample> {
  const times: number[] = [];
  let timeouts = 0;
  const ends = performance.now() + budgetMs;
  while (times.length < count && performance.now() < ends) {
    const { pc, offer } = await offeringPeer();
    let socket: GatewaySocket | undefined;
    try {
      socket = await measurer.connect();
      const answer = nextAnswer(socket, ANSWER_TIMEOUT_MS);
      const started = performance.now();
      sendOffer(socket, offer);
      const answered = await answer;
      if (answered === null) timeouts++;
      times.push(answered === null ? ANSWER_TIMEOUT_MS : performance.now() - started);
    } finally {
      pc.close();
      socket?.close();
    }
  }
  return { times, timeouts };
}

/** A client that watches the phone's video: its first frame proves the session up. */
interface VideoSession {
  close(): void;
}

async function videoSession(gatewayUrl: string, room: string, token: string): Promise<VideoSession> {
  const socket = await connectToRoom(gatewayUrl, room, token);
  const sinks: RTCVideoSink[] = [];
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  const close = () => {
    // Every sink goes before its peer connection, so that none outlives the connection it reads.
    for (const sink of sinks) if (!sink.stopped) sink.stop();
    pc.close();
    socket.close();
  };
  try {
    const framed = new Promise<void>((resolve) => {
      pc.ontrack = (event) => {
        if (event.track.kind !== "video") return;
        const sink = new wrtc.nonstandard.RTCVideoSink(event.track);
        sinks.push(sink);
        sink.onframe = () => resolve();
      };
    });
    exchangeThroughGateway(pc, socket);
    sendOffer(socket, await offerAsTheApp(pc));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      framed,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`room ${room}: no video frame after ${FIRST_FRAME_TIMEOUT_MS} ms`)),
          FIRST_FRAME_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    // Decoding every frame costs this process, not the sandbox; the sink's first frame was enough.
    for (const sink of sinks) sink.stop();
    return { close };
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * Starts the flooding client in its own process and resolves once it is connected, with the end of
 * its flood: FLOOD_OFFERS_PER_SECOND copies of one valid offer a second to its own room, for FLOOD_MS.
 */
async function startFlood(
  gatewayUrl: string,
  room: string,
  token: string,
): Promise<{ finished: Promise<FloodResult> }> {
  const { pc, offer } = await offeringPeer();
  pc.close();
  const order: FloodOrder = {
    gatewayUrl,
    room,
    token,
    text: offerText(offer),
    perSecond: FLOOD_OFFERS_PER_SECOND,
    durationMs: FLOOD_MS,
    tickMs: FLOOD_TICK_MS,
  };
  return new Promise((started, failedToStart) => {
    const child = fork(FLOOD_PROCESS_ENTRY, [JSON.stringify(order)], { stdio: "inherit" });
    let result: FloodResult | undefined;
    const finished = new Promise<FloodResult>((resolve, reject) => {
      child.on("message", (message: FloodMessage) => {
        if ("ready" in message) started({ finished });
        else result = message.result;
      });
      child.once("error", reject);
      child.once("exit", (code, signal) => {
        if (result !== undefined) return resolve(result);
        const error = new Error(
          `the flooding process ended by ${signal ?? `exit code ${code}`} before its result`,
        );
        reject(error);
        failedToStart(error);
      });
    });
    // Seen by whoever awaits it; this only keeps an early failure from counting as unhandled.
    finished.catch(() => {});
  });
}

const figure = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));

function offerColumns({ times, timeouts }: OfferSample): string {
  const timedOut =
    timeouts === 0 ? "" : `  (${timeouts} unanswered in ${ANSWER_TIMEOUT_MS} ms, counted at that)`;
  return `n ${String(times.length).padStart(2)}  median ${figure(quantile(times, 0.5)).padStart(5)} ms  p95 ${figure(quantile(times, 0.95)).padStart(5)} ms${timedOut}`;
}

function usageColumns({ cpuPercent, rssMb }: Usage): string {
  return `cpu ${cpuPercent.toFixed(1).padStart(5)} %  rss ${rssMb.toFixed(0).padStart(4)} MB`;
}

const row = (label: string, ...columns: string[]) =>
  console.log(`  ${label.padEnd(28)} ${columns.join("  ")}`);

function verdict(name: string, ratio: number, goal: number): boolean {
  const met = ratio <= goal;
  console.log(`  ${name} ${ratio.toFixed(3)}  goal <= ${goal}  ${met ? "met" : "NOT met"}`);
  return met;
}

/** Measures the sandbox under load and prints the figures; `runLoadBench` runs it apart. */
export async function measureLoad(): Promise<boolean> {
  const folder = await mkdtemp(join(tmpdir(), "cloudphone-load-"));
  const sockets: GatewaySocket[] = [];
  const sessions: VideoSession[] = [];
  let sandbox: SandboxProcess | undefined;
  try {
    const databaseFile = join(folder, "sandbox.db");
    const rooms = await seed(databaseFile);
    sandbox = await startSandboxProcess({
      databaseFile,
      env: { SANDBOX_MAX_CONNECTIONS_PER_ADDRESS: "2000" },
    });
    const { pid } = sandbox;
    const gatewayUrl = `${sandbox.url}${GATEWAY_NAMESPACE.slice(1)}`;
    console.log(
      `load: the sandbox in its own process (pid CPU as % of one core over ${CPU_WINDOW_MS / 1_000} s, VmRSS), ` +
        "offer to answer of one more client in a room of its own",
    );
    console.log("  goal for the app: none (figures of the sandbox)");
    const measurer = new Measurer(gatewayUrl, rooms.measure, rooms.token);
    // The first offers load code, make the phones and warm both sides' compilers up: an idle figure
    // taken cold would be slower than the loaded ones after it, and flatter them.
    await offerTimes(measurer, WARM_UP_OFFERS);

    const idleUsage = await usage(pid);
    const idleOffers = await offerTimes(measurer);
    row("idle", usageColumns(idleUsage), offerColumns(idleOffers));

    const signalingSockets = await Promise.all(
      rooms.signaling.map((room) => connectToRoom(gatewayUrl, room, rooms.token)),
    );
    sockets.push(...signalingSockets);
    const loadedUsage = await usage(pid);
    const loadedOffers = await offerTimes(measurer);
    row(
      `${SIGNALING_CLIENTS} signaling clients`,
      usageColumns(loadedUsage),
      offerColumns(loadedOffers),
      "(connected, no offer)",
    );
    for (const socket of signalingSockets) socket.close();
    sockets.splice(0);

    // The 500 rooms' phones stay made once their clients have gone: the sessions' base is taken now.
    await delay(1_000);
    const baseUsage = await usage(pid);
    const baseOffers = await offerTimes(measurer);
    row(
      "0 video sessions",
      usageColumns(baseUsage),
      offerColumns(baseOffers),
      "(after the signaling clients closed)",
    );
    for (const level of VIDEO_LEVELS) {
      while (sessions.length < level) {
        sessions.push(await videoSession(gatewayUrl, rooms.video[sessions.length] ?? "", rooms.token));
      }
      const levelUsage = await usage(pid);
      const levelOffers = await offerTimes(measurer);
      const perSession =
        `per session +${((levelUsage.cpuPercent - baseUsage.cpuPercent) / level).toFixed(1)} % cpu` +
        ` +${((levelUsage.rssMb - baseUsage.rssMb) / level).toFixed(1)} MB`;
      row(
        `${level} video session${level === 1 ? "" : "s"}`,
        usageColumns(levelUsage),
        offerColumns(levelOffers),
        perSession,
      );
    }
    for (const session of sessions.splice(0)) session.close();
    const quietMs = await quiet(pid);
    console.log(
      `  the video sessions closed; the sandbox under ${QUIET_CPU_PERCENT} % cpu again after ${(quietMs / 1_000).toFixed(0)} s` +
        ` (waited at most ${QUIET_WAIT_MS / 1_000} s)`,
    );

    // The flood's own unloaded figure, taken just before it, in the state the flood finds.
    const beforeOffers = await offerTimes(measurer);
    const rssBefore = await rssMegabytes(pid);
    const flooding = await startFlood(gatewayUrl, rooms.flood, rooms.token);
    // The measurer's offers stop with the flood, whether or not they reached their count.
    const floodOffers = await offerTimes(measurer, Number.POSITIVE_INFINITY, FLOOD_MS);
    const flooded = await flooding.finished;
    const rssAtEnd = await rssMegabytes(pid);
    await delay(AFTER_FLOOD_MS);
    const rssAfter = await rssMegabytes(pid);
    const afterOffers = await offerTimes(measurer);
    console.log(
      `  flood: ${flooded.sent} valid offers to its own room in ${FLOOD_MS / 1_000} s (goal rate ${FLOOD_OFFERS_PER_SECOND}/s),` +
        ` ${flooded.signalsBack} signals back${flooded.disconnected ? ", the flooder was disconnected" : ""}`,
    );
    row(
      "  rss",
      `before ${rssBefore.toFixed(0)} MB  at the end ${rssAtEnd.toFixed(0)} MB  ${AFTER_FLOOD_MS / 1_000} s after ${rssAfter.toFixed(0)} MB`,
    );
    row("  offers before the flood", offerColumns(beforeOffers));
    row("  offers during the flood", offerColumns(floodOffers));
    row(`  offers ${AFTER_FLOOD_MS / 1_000} s after`, offerColumns(afterOffers));
    console.log("  the gateway's drop count: not reachable from outside the sandbox's process");

    const idleMedian = quantile(idleOffers.times, 0.5);
    const flat = verdict(
      `offer to answer, median at ${SIGNALING_CLIENTS} signaling clients / median idle`,
      quantile(loadedOffers.times, 0.5) / idleMedian,
      OFFER_RATIO_GOAL,
    );
    const floodFlat = verdict(
      "offer to answer, median during the flood / median before it",
      quantile(floodOffers.times, 0.5) / quantile(beforeOffers.times, 0.5),
      FLOOD_RATIO_GOAL,
    );
    console.log(
      `  (${AFTER_FLOOD_MS / 1_000} s after the flood / before it: ratio ` +
        `${(quantile(afterOffers.times, 0.5) / quantile(beforeOffers.times, 0.5)).toFixed(3)}, for the record)`,
    );
    return flat && floodFlat;
  } catch (error) {
    console.log(`load: ${messageOf(error)}: NOT met`);
    return false;
  } finally {
    for (const session of sessions) session.close();
    for (const socket of sockets) socket.close();
    await sandbox?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

/** Runs `measureLoad` in a process of its own (see ownProcess.ts). */
export function runLoadBench(): Promise<boolean> {
  return runInOwnProcess("load", OWN_PROCESS_ENTRY);
}
