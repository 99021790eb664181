// @vitest-environment node

import { startTestSandbox, type TestSandbox } from "@cloudphone/sandbox/testing";
import { nonstandard, RTCPeerConnection } from "@roamhq/wrtc";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { CtrlMessageType, CtrlMouseMessage, DataChannelMsg, DataChannelMsgType } from "../models/ctrl_proto";
import { addLogSink, captureLog } from "../platform/log";
import type { PeerConnectionConfiguration } from "./peer_connection";
import { type DataChannelMessage, Signaling, SignalingState } from "./signaling";

const DEMO_ROOM = "demo-room-1";
/**
 * A short delay, so that the outage test does not spend its time waiting for the gateway client to
 * try again.
 */
const RECONNECTION_DELAY_MS = 20;
/** Generous: the first frame takes a fraction of a second on loopback, but machines are shared. */
const WAIT = { timeout: 15_000, interval: 20 };
/** Above every wait of a test together. */
const TEST_TIMEOUT_MS = 60_000;
const PHONE_WAIT_MS = 15_000;
/**
 * Enough messages in a row for a lost or reordered one to show in the comparison.
 */
const MESSAGES_AFTER_RENEGOTIATION = 20;

const wrtcPeerConnection = (configuration: PeerConnectionConfiguration) =>
  new RTCPeerConnection(configuration);

/**
 * Builds the JSON text of one pointer event on a 400 wide surface in 9:16, so the height is 400 ×
 * 16 / 9 = 711.11. The null coordinates are for events that have no position.
 */
const touch = (activeType: CtrlMessageType, x: number | null, y: number | null) =>
  new DataChannelMsg(
    DataChannelMsgType.MouseEvent,
    new CtrlMouseMessage({ activeType, x, y, width: 400, interfaceHigh: 711.1111111111111 }).toMap(),
  ).toJson();

describe("Signaling with the sandbox's cloud phone", { timeout: TEST_TIMEOUT_MS }, () => {
  let test: TestSandbox;
  let token: string;
  // Every session and sink that `play` makes is listed here, so a failed test is cleaned up like a
  // passed one.
  const sessions: Signaling[] = [];
  const sinks: nonstandard.RTCVideoSink[] = [];

  beforeAll(async () => {
    test = await startTestSandbox();
    token = await test.demoToken();
  });
  // Resumes the gateway first, since a test that fails during an outage would leave it suspended
  // for the next one. splice(0) empties each list while handing over its entries, so nothing is
  // closed again after a later test.
  afterEach(async () => {
    test.sandbox.gateway.resume();
    for (const signaling of sessions.splice(0)) await signaling.close();
    for (const sink of sinks.splice(0)) sink.stop();
    vi.restoreAllMocks();
  });
  afterAll(() => test.close());

  // Looks the phone up on each call instead of keeping a reference from before it was needed.
  const phone = () => test.sandbox.phones.phone(DEMO_ROOM);

  /** A play connection as the play screen makes it, with everything it reports recorded. */
  function play() {
    const signaling = new Signaling(DEMO_ROOM, token, {
      gatewayUrl: test.sandbox.gatewayUrl,
      gatewayReconnectionDelayMs: RECONNECTION_DELAY_MS,
      // No relay runs here; the peers find each other on loopback.
      turn: { host: "127.0.0.1", port: 9, user: "cloudphone", credential: "4321" },
      createPeerConnection: wrtcPeerConnection,
    });
    sessions.push(signaling);
    const seen = { frames: 0, streams: [] as MediaStream[], states: [] as SignalingState[] };
    const messages: Array<{ channel: RTCDataChannel; message: DataChannelMessage }> = [];
    // Starts without waiting. The handlers below are assigned in the same turn, ahead of the
    // events that connecting brings.
    void signaling.init();
    signaling.onStateChange = (state) => seen.states.push(state);
    signaling.onAddRemoteStream = (stream) => {
      seen.streams.push(stream);
      const sink = new nonstandard.RTCVideoSink(stream.getVideoTracks()[0]!);
      sink.onframe = () => {
        seen.frames += 1;
      };
      sinks.push(sink);
    };
    signaling.onDataChannelMessage = (channel, message) => messages.push({ channel, message });
    return { signaling, seen, messages };
  }

  // Resolves once both directions are usable: three frames prove the phone's video arrives, and an
  // open channel means control messages can be sent. Tests that send need the second condition, as
  // a channel still connecting takes no message.
  async function playing() {
    const session = play();
    await vi.waitFor(() => {
      expect(session.seen.frames).toBeGreaterThanOrEqual(3);
      expect(session.signaling.localDataChannel?.readyState).toBe("open");
    }, WAIT);
    return session;
  }

  // Takes `from` as the number of messages the phone had before the send, because the sandbox and
  // its phone are shared by the tests. With 2 earlier messages and 4 texts it waits for a total of
  // 6, then compares the last 4 in order.
  async function phoneReceives(texts: readonly string[], from: number): Promise<void> {
    const received = await phone().waitForMessages(from + texts.length, PHONE_WAIT_MS);
    expect(received.slice(from).map((entry) => entry.raw)).toEqual(texts);
  }

  it("shows the phone's video, and control messages reach it exactly as sent", async () => {
    const { signaling, seen } = await playing();
    expect(seen.streams).toHaveLength(1);
    expect(seen.streams[0]!.getVideoTracks()).toHaveLength(1);
    const from = phone().messages.length;
    // Covers the shapes that encoding could change: a long fraction, null coordinates, a text
    // outside ASCII and a message without data.
    const texts = [
      touch(CtrlMessageType.DragStart, 100, 255.55555555555554),
      touch(CtrlMessageType.DragCancel, null, null),
      new DataChannelMsg(
        DataChannelMsgType.KeyBoardEvent,
        new CtrlMouseMessage({ activeType: CtrlMessageType.KeyboardAdd, data: "密a" }).toMap(),
      ).toJson(),
      new DataChannelMsg(DataChannelMsgType.BackToHome).toJson(),
    ];
    for (const text of texts) signaling.sendToDataChannel(text);
    await phoneReceives(texts, from);
  });

  it("hands the phone's requests to the owner with the channel they came on", async () => {
    const { signaling, messages } = await playing();
    // Capturing starts before the phone sends, or the line for its first request could be missed.
    const log = captureLog();
    onTestFinished(log.stop);
    expect(phone().sendToClient('{"type":1}')).toBe(true);
    expect(phone().sendToClient('{"type":2,"data":{"isHorizontal":1}}')).toBe(true);
    await vi.waitFor(() => expect(messages.length).toBeGreaterThanOrEqual(2), WAIT);
    const decoded = messages.map(({ message }) => DataChannelMsg.fromJson(String(message)));
    expect(decoded.map((message) => message.type)).toEqual([
      DataChannelMsgType.KeyBoardEvent,
      DataChannelMsgType.ShowDirection,
    ]);
    // Decoding and encoding again must give back the very text the phone sent.
    expect(decoded[1]!.encode()).toBe('{"type":2,"data":{"isHorizontal":1}}');
    expect(messages.every(({ channel }) => channel === signaling.localDataChannel)).toBe(true);
    expect(log.texts("info")).toContain(' ===== local RTCDataChannelMessage ===== {"type":1}');
  });

  it("tears down in order when the owner leaves, and the gateway lets the room go", async () => {
    const { signaling } = await playing();
    // One timeline for everything: the spied closes, the gateway's disconnect and the log lines
    // all push here, so their relative order can be compared.
    const order: string[] = [];
    const peerConnection = signaling.peerConnection!;
    const channel = signaling.localDataChannel!;
    // Records a close and then runs the real one, bound to its target, so the teardown still
    // happens. `name` is a function because its text is worked out at the moment of closing, not
    // when the spy is set.
    const wrap = (target: { close(): void }, name: () => string) => {
      const original = target.close.bind(target);
      vi.spyOn(target, "close").mockImplementation(() => {
        order.push(name());
        original();
      });
    };
    wrap(peerConnection, () => "peer connection closed");
    // The label reads signaling.peerConnection during the close, which shows that the reference is
    // already dropped when the channel's turn comes.
    wrap(
      channel,
      () => `data channel closed, peer connection ${signaling.peerConnection ? "kept" : "disposed"}`,
    );
    const disConnect = signaling.gateway.disConnect.bind(signaling.gateway);
    vi.spyOn(signaling.gateway, "disConnect").mockImplementation(() => {
      order.push("gateway disconnected");
      disConnect();
    });
    onTestFinished(addLogSink((line) => order.push(line.text)));
    await signaling.close();
    // State lines of the data channel are left out, as the moment they arrive depends on the
    // stack.
    expect(order.filter((line) => !line.includes("onDataChannelState"))).toEqual([
      "peer connection closed",
      "data channel closed, peer connection disposed",
      "gateway disconnected",
      "Closed by server [ io client disconnect]!",
      "--------- closed",
    ]);
    expect(peerConnection.connectionState).toBe("closed");
    // Cleared handlers mean that an event still queued in the stack no longer reaches the closed
    // session.
    expect([peerConnection.ontrack, peerConnection.onicecandidate, channel.onmessage]).toEqual([
      null,
      null,
      null,
    ]);
    // The gateway learns of the disconnect over the network, so the room empties some time after
    // close has resolved.
    await vi.waitFor(() => expect(test.sandbox.gateway.connectedRooms()).not.toContain(DEMO_ROOM), WAIT);
  });

  it("leaves no connection and never joins the room when closed while the peer connection is being made", async () => {
    // Left undefined until the factory gets past its wait, so the check at the end also proves
    // that a connection really was made.
    let made: RTCPeerConnection | undefined;
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before anything below calls it.
    const late = new Promise<void>((resolve) => {
      release = resolve;
    });
    const attach = vi.spyOn(test.sandbox.phones, "attach");
    const signaling = new Signaling(DEMO_ROOM, token, {
      gatewayUrl: test.sandbox.gatewayUrl,
      turn: { host: "127.0.0.1", user: "cloudphone", credential: "4321" },
      // Holds init at the step that creates the connection until `release` is called.
      createPeerConnection: async (configuration) => {
        await late;
        made = wrtcPeerConnection(configuration);
        return made;
      },
    });
    // The order is the test: init is stuck in the factory, close runs to its end, and only then
    // does the factory deliver. init must notice the close and dispose of the late connection
    // itself.
    const initialised = signaling.init();
    await signaling.close();
    release();
    await initialised;
    expect(made?.connectionState).toBe("closed");
    expect([signaling.peerConnection, signaling.gateway.socket]).toEqual([undefined, undefined]);
    expect(attach).not.toHaveBeenCalled();
  });

  it("keeps the video through an outage of the gateway and renegotiates a channel that carries every message", async () => {
    const { signaling, seen } = await playing();
    const firstChannel = signaling.localDataChannel;
    test.sandbox.gateway.suspend();
    await vi.waitFor(() => expect(seen.states).toContain(SignalingState.ConnectionClosed), WAIT);
    // Counting from the outage on shows fresh frames: with 40 seen so far, it takes 50 to pass.
    const framesAtOutage = seen.frames;
    await vi.waitFor(() => expect(seen.frames).toBeGreaterThanOrEqual(framesAtOutage + 10), WAIT);
    expect(test.sandbox.gateway.connectedRooms()).not.toContain(DEMO_ROOM);

    test.sandbox.gateway.resume();
    // The first opening and the one after the outage make two. The new channel must also be open
    // and the offer and answer settled before sending, or the texts could go to a channel that is
    // not ready.
    await vi.waitFor(() => {
      expect(seen.states.filter((state) => state === SignalingState.ConnectionOpen)).toHaveLength(2);
      expect(signaling.localDataChannel).not.toBe(firstChannel);
      expect(signaling.localDataChannel?.readyState).toBe("open");
      expect(signaling.peerConnection?.signalingState).toBe("stable");
    }, WAIT);
    const from = phone().messages.length;
    // Each text has its own coordinates, 0 and 0.5, then 1 and 1.5, so a missing, doubled or
    // swapped message is visible.
    const texts = Array.from({ length: MESSAGES_AFTER_RENEGOTIATION }, (_, index) =>
      touch(CtrlMessageType.DragUpdate, index, index + 0.5),
    );
    for (const text of texts) signaling.sendToDataChannel(text);
    await phoneReceives(texts, from);
    const framesAfter = seen.frames;
    await vi.waitFor(() => expect(seen.frames).toBeGreaterThanOrEqual(framesAfter + 10), WAIT);
    // Renegotiating must not announce the same video a second time, since the first stream is
    // still the one playing.
    expect(seen.streams).toHaveLength(1);
  });
});
