// @vitest-environment node

import { startTestSandbox, type TestSandbox } from "@cloudphone/sandbox/testing";
import { nonstandard, RTCPeerConnection } from "@roamhq/wrtc";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PeerConnectionConfiguration } from "../common/peer_connection";
import { Signaling } from "../common/signaling";
import { CtrlMessageType, CtrlMouseMessage, DataChannelMsg, DataChannelMsgType } from "../models/ctrl_proto";
import { type LinkQuality, POOR_FPS } from "./linkQuality";
import { PlaySession, STATS_INTERVAL_MS } from "./playSession";
import type { PlayStage } from "./stages";

/**
 * The last test takes another room, since it ends its rental for good.
 */
const DEMO_ROOM = "demo-room-1";
/** Generous: a reconnection takes a fraction of a second on loopback, but machines are shared. */
const WAIT = { timeout: 20_000, interval: 20 };
/**
 * Three times the longest single wait, so that one wait that runs out fails with its own assertion
 * before the whole test is cut.
 */
const TEST_TIMEOUT_MS = 60_000;
const PHONE_WAIT_MS = 20_000;

interface ScreenPace {
  readonly framesPerCall?: number;
  /** What each call says of the pictures since the last: how many, or null for "it moves". */
  readonly framesTold?: number | null;
}

/**
 * Node has no WebRTC of its own, so the sessions get their peer connections from this package.
 */
const wrtcPeerConnection = (configuration: PeerConnectionConfiguration) =>
  new RTCPeerConnection(configuration);

const key = (text: string) =>
  new DataChannelMsg(
    DataChannelMsgType.KeyBoardEvent,
    new CtrlMouseMessage({ activeType: CtrlMessageType.KeyboardAdd, data: text }).toMap(),
  );

describe("PlaySession with the sandbox's gateway and cloud phone", { timeout: TEST_TIMEOUT_MS }, () => {
  let test: TestSandbox;
  let token: string;
  // What `start` opened, for `afterEach` to close: a session left over would also count among the
  // phone's open peer connections.
  const sessions: PlaySession[] = [];
  const sinks: nonstandard.RTCVideoSink[] = [];

  beforeAll(async () => {
    test = await startTestSandbox({ log: (line) => console.log(`SANDBOX ${line}`) });
    token = await test.demoToken();
  });
  afterEach(() => {
    // A test that fails between suspending and resuming the gateway must not leave the next one
    // without it.
    test.sandbox.gateway.resume();
    for (const session of sessions.splice(0)) session.close();
    for (const sink of sinks.splice(0)) sink.stop();
    vi.restoreAllMocks();
  });
  afterAll(() => test.close());

  const phone = () => test.sandbox.phones.phone(DEMO_ROOM);

  /**
   * A session as the play screen runs it: each frame of each stream is reported as shown. A screen
   * that reads the video's counters now and then calls once in `framesPerCall`, with `framesTold`.
   */
  function start(auth = token, room = DEMO_ROOM, screen: ScreenPace = {}) {
    // The defaults stand in for undefined only: a `framesTold` of null stays null and reaches
    // `frameShown` as it is.
    const { framesPerCall = 1, framesTold = 1 } = screen;
    const stages: PlayStage[] = [];
    const session = new PlaySession({
      room,
      auth,
      // The session's own options come first and are kept, `gatewayReconnection: false` among
      // them; only the addresses and the making of peer connections are replaced.
      createSignaling: (forRoom, forAuth, options) =>
        new Signaling(forRoom, forAuth, {
          ...options,
          gatewayUrl: test.sandbox.gatewayUrl,
          // No relay runs here; the peers find each other on loopback.
          turn: { host: "127.0.0.1", port: 9, user: "cloudphone", credential: "4321" },
          createPeerConnection: wrtcPeerConnection,
        }),
    });
    // Subscribing comes before `start()`: a listener that came later would be told only the newest
    // of the earlier stages, and the tests compare the whole list.
    session.subscribe((event) => {
      if (event.kind === "stage") stages.push(event.stage);
      if (event.kind !== "stream") return;
      const track = event.stream?.getVideoTracks()[0];
      if (track === undefined) return;
      // The sink plays the part of the video element. Without its calls to `frameShown` the
      // session would never count the picture as seen, and so never reach playing.
      const sink = new nonstandard.RTCVideoSink(track);
      sinks.push(sink);
      // Counted anew for each stream: with four frames per call, the first report comes at the
      // stream's fourth frame.
      let frames = 0;
      sink.onframe = () => {
        frames += 1;
        if (frames % framesPerCall === 0) session.frameShown(framesTold);
      };
    });
    sessions.push(session);
    session.start();
    return { session, stages };
  }

  // Playing takes the gateway up, the peer connected, the offer answered, the channel open and a
  // frame shown, so a test that starts from here can send input at once.
  async function playing() {
    const started = start();
    await vi.waitFor(() => expect(started.session.stage).toEqual({ kind: "playing" }), WAIT);
    return started;
  }

  it("goes through each step of the first connection to playing", async () => {
    const { stages } = await playing();
    // The stage a session begins in is not in the list, because only changes of stage are
    // reported.
    expect(stages).toEqual([
      { kind: "connecting", step: "negotiating" },
      { kind: "connecting", step: "firstFrame" },
      { kind: "playing" },
    ]);
  });

  it("carries input straight through a gateway outage, unannounced, and renegotiates on its return", async () => {
    const { session, stages } = await playing();
    // The phone's list may hold messages of earlier tests, so this test looks only at what comes
    // after this count.
    const from = phone().messages.length;
    const shownBefore = stages.length;
    const { gateway } = test.sandbox;
    gateway.suspend();
    const during = ["a", "b", "c"].map(key);
    for (const message of during) session.send(message);
    // Over the channel, which does not need the gateway: they arrive while it is still down.
    await phone().waitForMessages(from + during.length, PHONE_WAIT_MS);
    // Checked after the arrival, not before: this shows that the three keys went through while the
    // gateway was still down.
    expect(gateway.connectedRooms()).toEqual([]);
    gateway.resume();
    await vi.waitFor(() => expect(gateway.connectedRooms()).toEqual([DEMO_ROOM]), WAIT);
    // The gateway's return starts a renegotiation, during which input waits for the answer and the
    // new channel. This key may go out at once or from the queue, and must arrive after the others
    // either way.
    const after = key("d");
    session.send(after);
    const received = await phone().waitForMessages(from + 4, PHONE_WAIT_MS);
    // Exact equality also rules out repeats: keys kept aside when input was held are forgotten
    // when the same connection carries again, and replayed only on another one.
    expect(received.slice(from).map(({ raw }) => raw)).toEqual(
      [...during, after].map((message) => message.encode()),
    );
    // The picture and the channel never stopped: the user was told of nothing.
    expect(stages.slice(shownBefore)).toEqual([]);
    expect(session.stage).toEqual({ kind: "playing" });
    expect(test.sandbox.phones.openPeerConnections()).toBe(1);
  });

  /** Every reading of the session's figures, until the returned disposer lets go of them. */
  function readingsOf(session: PlaySession): { readonly readings: LinkQuality[]; readonly stop: () => void } {
    // Subscribing is itself what makes the session work out figures, so a test that wants readings
    // must hold this subscription.
    const readings: LinkQuality[] = [];
    const stop = session.quality.subscribe(() => {
      const { current } = session.quality.getState();
      if (current !== null) readings.push(current);
    });
    return { readings, stop };
  }

  it("tells the phone of the app's going away and coming back, and reads the link's figures only while it is shown", async () => {
    const { session } = start();
    const { readings, stop } = readingsOf(session);
    await vi.waitFor(() => expect(session.stage).toEqual({ kind: "playing" }), WAIT);
    await vi.waitFor(() => expect(readings.at(-1)?.bitrateKbps).toBeGreaterThan(0), WAIT);
    // The phone's portrait screen, straight over loopback.
    expect(readings.at(-1)).toMatchObject({ frameWidth: 720, frameHeight: 1280, relayed: false });
    expect(["good", "fair", "poor"]).toContain(readings.at(-1)?.rating);
    const from = phone().messages.length;

    session.setAppState("paused");
    // A reading under way when the app left may still land; none starts after it.
    await new Promise((resolve) => setTimeout(resolve, STATS_INTERVAL_MS));
    const whileAway = readings.length;
    await new Promise((resolve) => setTimeout(resolve, 3 * STATS_INTERVAL_MS));
    expect(readings).toHaveLength(whileAway);
    session.setAppState("resumed");
    await vi.waitFor(() => expect(readings.length).toBeGreaterThan(whileAway), WAIT);
    const told = await phone().waitForMessages(from + 2, PHONE_WAIT_MS);
    // The phone is told of the return before the session counts itself visible again, so a picture
    // that stopped in the background does not hold the second message back.
    expect(told.slice(from).map(({ raw }) => raw)).toEqual(['{"type":5}', '{"type":6}']);

    // Nobody showing them: no figures are worked out.
    stop();
    await new Promise((resolve) => setTimeout(resolve, STATS_INTERVAL_MS));
    const unwanted = readings.length;
    await new Promise((resolve) => setTimeout(resolve, 2 * STATS_INTERVAL_MS));
    expect(readings).toHaveLength(unwanted);
  });

  // The phone sends 30 frames a second; the screen calls once in four.
  it.each<[string, ScreenPace, boolean]>([
    ["presents one picture in four", { framesPerCall: 4, framesTold: 1 }, true],
    ["counts its pictures four at a time", { framesPerCall: 4, framesTold: 4 }, false],
    [
      "cannot count its pictures, and tells now and then that the picture moves",
      { framesPerCall: 4, framesTold: null },
      false,
    ],
  ])(
    "rates the frame rate by what the screen presented where it can count: a screen that %s",
    async (_, screen, belowPoor) => {
      const { readings } = readingsOf(start(token, DEMO_ROOM, screen).session);
      // At least three readings with decoded frames, so that the last one rates a running stream
      // and not its start.
      await vi.waitFor(
        () => expect(readings.filter((it) => it.framesDecoded > 0).length).toBeGreaterThan(2),
        WAIT,
      );
      const fps = readings.at(-1)?.fps ?? null;
      expect(fps).not.toBeNull();
      expect(fps).toBeGreaterThan(0);
      // Only the first screen reports 7.5 pictures a second. The second accounts for all 30, and
      // null makes the session drop its count for good, so the rate cannot come from the screen's
      // calls.
      expect(fps! < POOR_FPS, `${fps} fps`).toBe(belowPoor);
    },
  );

  // Functions rather than values: the table is built before `beforeAll` has started the sandbox.
  it.each<[string, () => Promise<[string, string]>, number]>([
    ["a token nobody holds", async () => ["not-a-token", DEMO_ROOM], 40100],
    ["another user's phone", async () => [await test.signUp("13700000021"), DEMO_ROOM], 8006],
  ])("ends at once, refused, with %s, and tries no more", async (_name, query, code) => {
    const [auth, room] = await query();
    const { session } = start(auth, room);
    await vi.waitFor(() => expect(session.stage).toEqual({ kind: "refused", code }), WAIT);
    // A refusal drops the connection and clears the timers of further tries, so nothing is left
    // that could connect again.
    expect(session.signaling).toBeUndefined();
  });

  it.each<[string, (room: string) => void]>([
    ["restarts", (room) => test.sandbox.outages.restartPhone(room)],
    ["goes silent on an open connection", (room) => test.sandbox.outages.silencePhone(room)],
  ])("connects afresh when the phone %s, and input reaches it again", async (_name, fault) => {
    const { session, stages } = await playing();
    const before = session.signaling;
    const lostAt = stages.length;
    fault(DEMO_ROOM);
    // The loss must be seen first, or the next wait would pass at once on the playing stage from
    // before the fault.
    await vi.waitFor(() => expect(session.stage.kind).toBe("reconnecting"), WAIT);
    await vi.waitFor(() => expect(session.stage).toEqual({ kind: "playing" }), WAIT);
    // A try of the gateway alone keeps the same `Signaling`; a different one shows that the whole
    // connection was replaced.
    expect(session.signaling).not.toBe(before);
    expect(stages.slice(lostAt).map((stage) => stage.kind)).toContain("reconnecting");
    // Counted only after the recovery, so that nothing received before it can pass for the new
    // key.
    const from = phone().messages.length;
    session.send(key("x"));
    const received = await phone().waitForMessages(from + 1, PHONE_WAIT_MS);
    expect(received.at(-1)?.raw).toBe(key("x").encode());
  });

  // Last: the rental stays ended for the rest of the file.
  it("ends refused with 8008 when the rental ends while it plays", async () => {
    const room = "demo-room-2";
    const { session } = start(token, room);
    await vi.waitFor(() => expect(session.stage).toEqual({ kind: "playing" }), WAIT);
    test.sandbox.outages.endRental(room);
    // The refusal arrives on a link that is up and ends it just as one at the first connection
    // does, without passing through tries to reconnect.
    await vi.waitFor(() => expect(session.stage).toEqual({ kind: "refused", code: 8008 }), WAIT);
    expect(session.signaling).toBeUndefined();
  });
});
