// Time from the start of a play connection to its first decoded video frame: the app's Signaling
// against a bare harness (a plain RTCPeerConnection and a minimal socket.io-client 2.5.0 exchange)
// talking to the same simulated cloud phone with the same ICE settings, in alternating runs, in a
// process of its own (see runConnectBench).
import { fileURLToPath } from "node:url";
import { startTestSandbox, type TestSandbox } from "@cloudphone/sandbox/testing";
import wrtc from "@roamhq/wrtc";
import io from "socket.io-client";
import type { TurnSettings } from "../app/src/common/peer_connection";
import { Signaling } from "../app/src/common/signaling";
import { withConsoleSink } from "./consoleSink";
import { exchangeThroughGateway, offerAsTheApp, sendOffer } from "./gatewayClient";
import { runInOwnProcess } from "./ownProcess";
import { alternate, report } from "./stats";

const RUNS = 24;
const ROOM = "demo-room-1";
const FIRST_FRAME_TIMEOUT_MS = 10_000;
const OWN_PROCESS_ENTRY = fileURLToPath(new URL("./connectProcess.ts", import.meta.url));

type RTCVideoSink = InstanceType<typeof wrtc.nonstandard.RTCVideoSink>;

type Connect = (test: TestSandbox, token: string, turn: TurnSettings) => Promise<number>;

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no first frame after ${FIRST_FRAME_TIMEOUT_MS} ms`)),
      FIRST_FRAME_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The video sinks of one connection. A sink holds its track and an event loop handle of the stack's
 * own; one that got no frame (a second stream, a run that timed out) is stopped all the same, and
 * every one before its peer connection closes, so that none outlives the connection it reads.
 */
class FrameWatch {
  private readonly sinks: RTCVideoSink[] = [];

  /** Resolves at the first frame that the track's decoder delivers. */
  firstFrame(track: MediaStreamTrack): Promise<void> {
    return new Promise((resolve) => {
      const sink = new wrtc.nonstandard.RTCVideoSink(track);
      this.sinks.push(sink);
      sink.onframe = () => {
        sink.stop();
        resolve();
      };
    });
  }

  stop(): void {
    for (const sink of this.sinks) if (!sink.stopped) sink.stop();
  }
}

const iceServers = (turn: TurnSettings) => [
  { urls: `turn:${turn.host}:${turn.port ?? 3478}`, username: turn.user, credential: turn.credential },
];

const appConnect: Connect = async (test, token, turn) => {
  const start = performance.now();
  const frames = new FrameWatch();
  const signaling = new Signaling(ROOM, token, {
    gatewayUrl: test.sandbox.gatewayUrl,
    turn,
    createPeerConnection: (configuration) => new wrtc.RTCPeerConnection(configuration),
  });
  const frame = new Promise<void>((resolve) => {
    signaling.onAddRemoteStream = (stream) => {
      const [track] = stream.getVideoTracks();
      if (track !== undefined) void frames.firstFrame(track).then(resolve);
    };
  });
  void signaling.init();
  try {
    await withTimeout(frame, "app");
    return performance.now() - start;
  } finally {
    frames.stop();
    await signaling.close();
  }
};

const bareConnect: Connect = async (test, token, turn) => {
  const start = performance.now();
  const frames = new FrameWatch();
  const pc = new wrtc.RTCPeerConnection({ iceServers: iceServers(turn) });
  const socket = io(test.sandbox.gatewayUrl, {
    transports: ["websocket"],
    query: { room: ROOM, auth: token },
    forceNew: true,
  });
  const frame = new Promise<void>((resolve) => {
    pc.ontrack = (event) => {
      if (event.track.kind === "video") void frames.firstFrame(event.track).then(resolve);
    };
  });
  exchangeThroughGateway(pc, socket);
  socket.on("connect", async () => sendOffer(socket, await offerAsTheApp(pc)));
  try {
    await withTimeout(frame, "baseline");
    return performance.now() - start;
  } finally {
    frames.stop();
    pc.close();
    socket.close();
  }
};

/** Measures both sides in this process and prints the figures; `runConnectBench` runs it apart. */
export async function measureConnect(): Promise<boolean> {
  // The app always names one TURN server, so the relay runs (when coturn is there) for both sides
  // alike. Both sides connect to one phone several times a second, far faster than a person opens
  // it, which the room's offer budget at the gateway would refuse.
  const test = await startTestSandbox({
    env: { SANDBOX_TURN: "auto", SANDBOX_ROOM_OFFERS_PER_SECOND: "50" },
  });
  try {
    const token = await test.demoToken();
    const relay = test.sandbox.turn;
    const turn: TurnSettings = relay
      ? { host: relay.host, port: relay.port, user: relay.user, credential: relay.credential }
      : { host: "127.0.0.1", user: "cloudphone", credential: "4321" };
    // The app's console lines are part of what a connection costs it, and the bare harness writes
    // none: both run with a console of equal cost that keeps the lines out of the run's output.
    const samples = await withConsoleSink(() =>
      alternate(
        RUNS,
        () => appConnect(test, token, turn),
        () => bareConnect(test, token, turn),
      ),
    );
    return report({
      name: "connect: start to first decoded video frame (app's console lines on, both sides' console to a sink)",
      unit: "ms",
      ...samples,
      goal: 1.15,
    });
  } finally {
    await test.close();
  }
}

/** Runs `measureConnect` in a process of its own (see ownProcess.ts). */
export function runConnectBench(): Promise<boolean> {
  return runInOwnProcess("connect", OWN_PROCESS_ENTRY);
}
