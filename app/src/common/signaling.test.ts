// @vitest-environment node
import { MediaStream, RTCPeerConnection } from "@roamhq/wrtc";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { WebRtcCmd, WebRtcModel } from "../models/webrtcModel";
import { captureLog } from "../platform/log";
import {
  type PeerConnectionConfiguration,
  PREPARED_CONNECTION_MS,
  preparePeerConnection,
  type TurnSettings,
} from "./peer_connection";
import { Signaling, SignalingState } from "./signaling";

/**
 * Has no port, so the default applies; tests that need a different configuration spread it and add
 * one.
 */
const TURN = { host: "127.0.0.1", user: "cloudphone", credential: "4321" };
/** Nothing listens there; these tests never let the gateway open. */
const UNUSED_GATEWAY = "http://127.0.0.1:9/signaling";

const wrtcPeerConnection = (configuration: PeerConnectionConfiguration) =>
  new RTCPeerConnection(configuration);

/** A Signaling on a real peer connection whose gateway never opens: its callbacks are driven by hand. */
async function offline() {
  // Stubs connect between construction and init, because init is what calls it. sendRtcMessage is
  // only watched and keeps its own behaviour. The caller gets a session with a real peer
  // connection and no negotiation begun; the tests start that through onConnected or initWebrtc.
  const signaling = new Signaling("demo-room-1", "token", {
    gatewayUrl: UNUSED_GATEWAY,
    turn: TURN,
    createPeerConnection: wrtcPeerConnection,
  });
  vi.spyOn(signaling.gateway, "connect").mockImplementation(() => {});
  const sent = vi.spyOn(signaling.gateway, "sendRtcMessage");
  const states: SignalingState[] = [];
  signaling.onStateChange = (state) => states.push(state);
  await signaling.init();
  return { signaling, sent, states };
}

describe("Signaling without a gateway", () => {
  const opened: Signaling[] = [];
  // Real timers come back first, so that closing does not hang on a fake clock. The spies go last,
  // which keeps connect stubbed until each session is closed.
  afterEach(async () => {
    vi.useRealTimers();
    for (const signaling of opened.splice(0)) await signaling.close();
    vi.restoreAllMocks();
  });
  // Like `offline`, but registers the session for closing after the test.
  async function started() {
    const result = await offline();
    opened.push(result.signaling);
    return result;
  }

  it("hands the stack one TURN server in standard form and the SDP dialect", async () => {
    // Records the configuration it is given while still making a real connection.
    const factory = vi.fn(wrtcPeerConnection);
    const signaling = new Signaling("r", "a", {
      gatewayUrl: UNUSED_GATEWAY,
      turn: { ...TURN, port: 3479 },
      createPeerConnection: factory,
    });
    opened.push(signaling);
    vi.spyOn(signaling.gateway, "connect").mockImplementation(() => {});
    await signaling.init();
    // The same server appears in two forms: the stack gets `urls`, while the session's own
    // configuration keeps the `url` spelling the gateway's peers use.
    expect(factory).toHaveBeenCalledWith({
      iceServers: [{ urls: "turn:127.0.0.1:3479", username: "cloudphone", credential: "4321" }],
      sdpSemantics: "unified-plan",
    });
    expect(signaling.configuration).toEqual({
      iceServers: [{ url: "turn:127.0.0.1:3479", username: "cloudphone", credential: "4321" }],
    });
  });

  // The factory may return a connection or a promise of one. With the first, connect is called
  // before init returns; with the second, only after the promise has resolved. The flag says which
  // to expect.
  it.each([
    ["made at once", true, wrtcPeerConnection],
    [
      "made later",
      false,
      async (configuration: PeerConnectionConfiguration) => wrtcPeerConnection(configuration),
    ],
  ])("connects the gateway, a connection %s, with its handlers in place", async (_, inInitsTurn, factory) => {
    const signaling = new Signaling("r", "a", {
      gatewayUrl: UNUSED_GATEWAY,
      turn: TURN,
      createPeerConnection: factory,
    });
    opened.push(signaling);
    // Filled one task after connect was called, the earliest moment a gateway event could arrive.
    // A true entry means onConnected was set by then.
    const handlersAtConnect: boolean[] = [];
    vi.spyOn(signaling.gateway, "connect").mockImplementation(() => {
      // The gateway's events come as tasks of their own, after every microtask of this turn.
      setTimeout(() => handlersAtConnect.push(signaling.gateway.onConnected !== undefined), 0);
    });
    const init = signaling.init();
    // Looked at before init is awaited, which is what tells the two cases apart.
    expect(signaling.gateway.connect).toHaveBeenCalledTimes(inInitsTurn ? 1 : 0);
    await init;
    expect(signaling.gateway.connect).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(handlersAtConnect).toEqual([true]));
  });

  it("reports the open channel at once and starts negotiating 10 ms later, not before", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    const { signaling, sent, states } = await started();
    // The clock is faked after init but before onConnected, so that the 10 ms delay started there
    // is under the test's control.
    vi.useFakeTimers();
    signaling.gateway.onConnected?.();
    expect(states).toEqual([SignalingState.ConnectionOpen]);
    expect(log.texts("info")).toContain("---------onOpen");
    // At 9 ms nothing may have started; one more millisecond completes the 10.
    vi.advanceTimersByTime(9);
    expect(log.texts("info")).not.toContain("init handers finished");
    vi.advanceTimersByTime(1);
    expect(log.texts("info")).toContain("init handers finished");
    // Making the offer is asynchronous work in the stack, which a fake clock cannot advance.
    vi.useRealTimers();
    await vi.waitFor(() => expect(sent).toHaveBeenCalledWith(WebRtcCmd.Offer, expect.anything()));
    const [, offer] = sent.mock.calls.find(([cmd]) => cmd === WebRtcCmd.Offer)!;
    // Object.keys keeps insertion order, so this pins `sdp` before `type` as well as the absence
    // of other members.
    expect(Object.keys(offer)).toEqual(["sdp", "type"]);
    expect(offer.type).toBe("offer");
    // The s flag lets the dots run across the lines of the SDP. Audio must come first, then video,
    // both receive-only, and the data channel's section last.
    expect(String(offer.sdp)).toMatch(/m=audio .*a=recvonly.*m=video .*a=recvonly.*m=application/s);
  });

  it("reports a disconnect of the gateway and leaves the connection as it is", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    const { signaling, states } = await started();
    signaling.gateway.onDisconnected?.("transport close");
    expect(states).toEqual([SignalingState.ConnectionClosed]);
    expect(log.texts("info")).toContain("Closed by server [ transport close]!");
    // A stable signalling state means the connection was not closed: losing the gateway does not
    // end the media.
    expect(signaling.peerConnection?.signalingState).toBe("stable");
  });

  it("never negotiates once close has cancelled the pending start", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    const { signaling, sent } = await started();
    vi.useFakeTimers();
    signaling.gateway.onConnected?.();
    // The start scheduled by onConnected is still pending here. The session is also in `opened`,
    // so afterEach closes it a second time, which close has to tolerate.
    await signaling.close();
    // Well past the 10 ms, so a timer that had survived the close would have fired.
    vi.advanceTimersByTime(100);
    // Calling the negotiation directly covers a start that was no longer waiting on the timer;
    // after a close it must do nothing either.
    await signaling.initWebrtc();
    expect(log.texts("info")).not.toContain("init handers finished");
    expect(sent).not.toHaveBeenCalled();
  });

  it("takes both channels' messages as ArrayBuffers, logs them by side and drops binary ones from the phone", async () => {
    const { signaling } = await started();
    const forwarded: [RTCDataChannel, unknown][] = [];
    signaling.onDataChannelMessage = (channel, message) => forwarded.push([channel, message]);
    // Runs the negotiation by hand, which creates the local channel without a gateway event or the
    // delay.
    await signaling.initWebrtc();
    const local = signaling.localDataChannel!;
    // A bare object is enough for the remote side: the session sets the binary type and handlers
    // on it, and the test then calls those handlers.
    const remote = { readyState: "open" } as RTCDataChannel;
    signaling.peerConnection!.ondatachannel!({ channel: remote } as RTCDataChannelEvent);
    expect(signaling.remoteDataChannel).toBe(remote);
    expect([local.binaryType, remote.binaryType]).toEqual(["arraybuffer", "arraybuffer"]);
    const log = captureLog();
    onTestFinished(log.stop);
    const bytes = new ArrayBuffer(3);
    const message = (data: unknown) => ({ data }) as MessageEvent;
    // The same two messages go to each side. The local channel forwards both, and logs the binary
    // one by its size; the remote one lets only the text through, with no log line for the bytes.
    local.onmessage!.call(local, message(bytes));
    local.onmessage!.call(local, message("a"));
    remote.onmessage!.call(remote, message(bytes));
    remote.onmessage!.call(remote, message("b"));
    remote.onopen!.call(remote, new Event("open"));
    remote.onclose!.call(remote, new Event("close"));
    expect(log.texts("info")).toEqual([
      " ===== local RTCDataChannelMessage ===== <3 bytes>",
      " ===== local RTCDataChannelMessage ===== a",
      " ===== remote RTCDataChannelMessage ===== b",
      " ===== remote onDataChannelState ===== open",
      " ===== remote onDataChannelState ===== open",
    ]);
    expect(forwarded).toEqual([
      [local, bytes],
      [local, "a"],
      [remote, "b"],
    ]);
  });

  it("replaces the data channel on a renegotiation, lets the stack choose the new id and closes the old one", async () => {
    // Watches the prototype, since the channels are created inside the session on a connection it
    // made itself.
    const create = vi.spyOn(RTCPeerConnection.prototype, "createDataChannel");
    onTestFinished(() => create.mockRestore());
    const { signaling } = await started();
    await signaling.initWebrtc();
    const first = signaling.localDataChannel!;
    // A second run on the same connection is what a reopened gateway leads to.
    await signaling.initWebrtc();
    const second = signaling.localDataChannel!;
    expect(second).not.toBe(first);
    expect([first.label, second.label]).toEqual(["fileTransfer", "fileTransfer"]);
    expect([first.ordered, second.ordered, second.protocol, second.negotiated]).toEqual([
      true,
      true,
      "sctp",
      false,
    ]);
    // Closing a channel takes a while, so either state counts as given up.
    expect(["closing", "closed"]).toContain(first.readyState);
    // The first channel asks for id 0. The second names none, so it does not ask again for an id
    // the old channel may still hold while it closes.
    expect(create.mock.calls.map(([, options]) => options?.id)).toEqual([0, undefined]);
    // Two transceivers, not four: the second negotiation adds no further audio and video pair.
    expect(signaling.peerConnection!.getTransceivers().map((transceiver) => transceiver.direction)).toEqual([
      "recvonly",
      "recvonly",
    ]);
  });

  describe("remote tracks", () => {
    // Builds tracks that have nothing but a kind, the property that decides whether a stream is
    // reported.
    const kinds = (...names: string[]) => names.map((kind) => ({ kind }) as MediaStreamTrack);
    // Each row gives the track, how many streams come with it and the index of the one to report,
    // undefined for none. With a video track and two streams the result is the stream at index 0.
    it.each<[string, MediaStreamTrack, number, number | undefined]>([
      ["a video track, with the first of its streams", kinds("video")[0]!, 2, 0],
      ["an audio track never", kinds("audio")[0]!, 2, undefined],
      ["a video track without a stream never", kinds("video")[0]!, 0, undefined],
    ])("reports %s", async (_name, track, streamCount, reported) => {
      const { signaling } = await started();
      await signaling.initWebrtc();
      const streams = Array.from({ length: streamCount }, () => new MediaStream());
      const added: MediaStream[] = [];
      signaling.onAddRemoteStream = (stream) => added.push(stream);
      signaling.peerConnection!.ontrack?.({ track, streams } as unknown as RTCTrackEvent);
      expect(added).toEqual(reported === undefined ? [] : [streams[reported]]);
    });

    it("reports the stream once its video track is removed, not for an audio track", async () => {
      const { signaling } = await started();
      await signaling.initWebrtc();
      const stream = new MediaStream();
      const removed: MediaStream[] = [];
      signaling.onRemoveRemoteStream = (gone) => removed.push(gone);
      // The track event has to come first, because it is through this event that the session gets
      // to know the stream and can listen for removals on it.
      signaling.peerConnection!.ontrack?.({
        track: kinds("video")[0],
        streams: [stream],
      } as unknown as RTCTrackEvent);
      // The audio track goes first and must pass unreported; a handler that ignored the kind would
      // put the stream in `removed` twice.
      for (const track of kinds("audio", "video")) {
        stream.onremovetrack?.({ track } as MediaStreamTrackEvent);
      }
      expect(removed).toEqual([stream]);
    });
  });

  describe("gateway payloads that cannot be applied", () => {
    // Each row pairs a message with the one line it must log. A payload that is not a text gives a
    // TypeError; a text that does not parse, or has a member of the wrong type, gives a
    // DecodeError, which names the member where there is one.
    it.each<[string, WebRtcModel, string]>([
      [
        "an answer whose payload is an object",
        new WebRtcModel(WebRtcCmd.Answer, { sdp: "v=0", type: "answer" }),
        "TypeError: gateway payload: expected a JSON text",
      ],
      [
        "a payload that is not JSON",
        new WebRtcModel(WebRtcCmd.Answer, "v=0"),
        "DecodeError: invalid JSON at position 0",
      ],
      [
        "a payload that is no object",
        new WebRtcModel(WebRtcCmd.Candidate, "[1]"),
        "DecodeError: gateway payload: expected a JSON object",
      ],
      [
        "a candidate whose label is a text",
        new WebRtcModel(
          WebRtcCmd.Candidate,
          '{"candidate":"candidate:1 1 udp 1 127.0.0.1 9 typ host","id":"0","label":"0"}',
        ),
        "DecodeError: gateway payload.label: expected an integer or null",
      ],
      [
        "an answer whose sdp is a number",
        new WebRtcModel(WebRtcCmd.Answer, '{"sdp":1,"type":"answer"}'),
        "DecodeError: gateway payload.sdp: expected a string or null",
      ],
      [
        "an offer whose payload is an object",
        new WebRtcModel(WebRtcCmd.Offer, {}),
        "TypeError: gateway payload: expected a JSON text",
      ],
    ])("drops %s with one line", async (_name, model, line) => {
      const { signaling } = await started();
      const log = captureLog();
      onTestFinished(log.stop);
      // Awaited without a catch, so the test also fails if the error escapes as a rejection.
      await signaling.onRtcMessage(model);
      // The exact list shows that the payload was dropped while decoding: an answer that decodes
      // is logged first, as the next test shows.
      expect(log.texts("info")).toEqual([line]);
    });

    it("writes the error of the stack when it refuses an answer, and keeps the connection", async () => {
      const { signaling } = await started();
      const log = captureLog();
      onTestFinished(log.stop);
      // Well-formed JSON with string members, so it passes the decoding and is refused only by the
      // stack. That is why there are two lines: the decoded answer, then the error.
      await signaling.onRtcMessage(new WebRtcModel(WebRtcCmd.Answer, '{"sdp":"nonsense","type":"answer"}'));
      expect(log.texts("info")).toHaveLength(2);
      expect(log.texts("info")[0]).toBe("answer -> sdp: nonsense\n   type: answer");
      expect(log.texts("info")[1]).toMatch(/Error/);
      expect(signaling.peerConnection?.signalingState).toBe("stable");
    });

    it("decodes an offer, a join and a bye and does nothing with them", async () => {
      const { signaling, sent } = await started();
      const log = captureLog();
      onTestFinished(log.stop);
      // All three carry the same payload that decodes, so an empty log means nothing failed and
      // nothing was applied.
      for (const cmd of [WebRtcCmd.Offer, WebRtcCmd.Join, WebRtcCmd.Bye]) {
        await signaling.onRtcMessage(new WebRtcModel(cmd, '{"sdp":"v=0","type":"offer"}'));
      }
      expect(log.texts("info")).toEqual([]);
      expect(sent).not.toHaveBeenCalled();
      expect(signaling.peerConnection?.signalingState).toBe("stable");
    });
  });

  describe("sendToDataChannel", () => {
    it("sends nothing and says nothing without a channel", async () => {
      // init alone makes no data channel; only the negotiation does, so there is nothing to send
      // on here.
      const { signaling } = await started();
      const log = captureLog();
      onTestFinished(log.stop);
      signaling.sendToDataChannel('{"type":3}');
      expect(log.texts("info")).toEqual([]);
    });

    it("logs a send the channel cannot take yet in one line, without the text", async () => {
      const { signaling } = await started();
      // The channel now exists, but no peer ever answers, so it stays in "connecting" and the
      // stack refuses to send.
      await signaling.initWebrtc();
      const log = captureLog();
      onTestFinished(log.stop);
      expect(() => signaling.sendToDataChannel('{"type":1,"data":{"data":"hunter2"}}')).not.toThrow();
      expect(log.texts("info")).toHaveLength(1);
      expect(log.texts("info")[0]).toMatch(/^data channel message not sent \(connecting\): /);
      // The text can be what the user typed, so the line gives the channel's state and the error
      // but not the message.
      expect(log.texts("info")[0]).not.toContain("hunter2");
    });
  });
});

describe("a peer connection made ahead of the tap", () => {
  /** The platform's connections, as the page would make them, each one kept. */
  const made: RTCPeerConnection[] = [];
  // Closes each connection the test made, including one no session took, after the clock and the
  // global have been put back.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    for (const connection of made.splice(0)) connection.close();
  });
  function platformConnections(): void {
    // Node has no RTCPeerConnection of its own, and preparePeerConnection returns early without
    // one. The subclass makes real connections and lists them in order of creation, so made[0] is
    // the first.
    vi.stubGlobal(
      "RTCPeerConnection",
      class extends RTCPeerConnection {
        constructor(configuration: RTCConfiguration) {
          super(configuration);
          made.push(this);
        }
      },
    );
  }
  // Passes no factory, so the platform's own is used and may take the prepared connection. Without
  // `turn` the relay comes from the app's configuration, which is also what the prepared
  // connection was made with, so the two match.
  async function appSignaling(turn?: TurnSettings): Promise<Signaling> {
    const signaling = new Signaling("r", "a", { gatewayUrl: UNUSED_GATEWAY, turn });
    vi.spyOn(signaling.gateway, "connect").mockImplementation(() => {});
    await signaling.init();
    onTestFinished(() => signaling.close());
    return signaling;
  }

  it("is the next play connection's, once, and gathers nothing before it is negotiated", async () => {
    platformConnections();
    preparePeerConnection();
    preparePeerConnection(); // a second finger-down before the tap ends
    const prepared = made[0];
    expect(made).toHaveLength(1);
    // Still "new" although the connection exists: gathering starts with a local description, which
    // nothing has set.
    expect(prepared?.iceGatheringState).toBe("new");

    // Takes the prepared connection and empties the slot, so the second session finds none and
    // makes its own. That gives two connections in total, not three.
    const first = await appSignaling();
    const second = await appSignaling();

    expect(first.peerConnection).toBe(prepared);
    expect(second.peerConnection).not.toBe(prepared);
    expect(made).toHaveLength(2);
  });

  it("is closed when no tap takes it in time, and one with other settings makes its own", async () => {
    platformConnections();
    // Must come before the preparation, as the timer for giving up is created there and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    preparePeerConnection();
    // Runs the timer, which empties the slot as well as closing the connection; without that the
    // next preparation would return early and make nothing.
    vi.advanceTimersByTime(PREPARED_CONNECTION_MS);
    expect(made[0]?.signalingState).toBe("closed");
    vi.useRealTimers();

    preparePeerConnection();
    // Port 3479 makes the configuration's text differ from the prepared one. made[1] is therefore
    // closed instead of handed over, and the session gets a new connection, made[2].
    const other = await appSignaling({ ...TURN, port: 3479 });

    expect(made[1]?.signalingState).toBe("closed");
    expect(other.peerConnection).toBe(made[2]);
  });
});

describe("Signaling.close", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("skips what is absent when it runs before init", async () => {
    // connect needs no stub here, because init, which would call it, never runs.
    const signaling = new Signaling("r", "a", { gatewayUrl: UNUSED_GATEWAY, turn: TURN });
    const log = captureLog();
    onTestFinished(log.stop);
    await signaling.close();
    // Just the final line: with no socket there is no disconnect to report.
    expect(log.texts("info")).toEqual(["--------- closed"]);
    expect(signaling.gateway.socket).toBeUndefined();
  });
});
