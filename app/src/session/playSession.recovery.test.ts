/*
 * Drives a `PlaySession` through outages on a fake clock and checks which connection it ends up
 * on, what stage it shows and what becomes of the user's input. `playingSession` brings a session
 * to its first picture and hands back the controls: `wait` moves time while frames keep coming,
 * `picture` stops or restarts them, and `current` is the newest fake connection. The table cases
 * send lists of steps through `run`; the others use the controls directly, since they look at
 * single calls, at timing or at the messages sent. Limits are imported from the session and waits
 * are built from them, so many cases sit one frame before a limit or right at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LinkEvent, SignalingState } from "../common/signaling";
import { CtrlMessageType, CtrlMouseMessage, DataChannelMsg, DataChannelMsgType } from "../models/ctrl_proto";
import { type FakeSignaling, fakeSignalings } from "../test/fakeSignaling";
import { INPUT_QUEUE_MAX_AGE_MS } from "./inputQueue";
import {
  ATTEMPT_TIMEOUT_MS,
  FROZEN_PICTURE_MS,
  GATEWAY_CHECK_MS,
  ICE_RESTART_AFTER_MS,
  KEPT_ASIDE_MS,
  MEDIA_SILENCE_MS,
  PlaySession,
  RENEGOTIATION_ANSWER_MS,
  RENEGOTIATION_PICTURE_MS,
  STATS_INTERVAL_MS,
} from "./playSession";
import { RECONNECT_GIVE_UP_MS, ReconnectPolicy } from "./reconnectPolicy";

/** The phone's picture, as the screen reports it: every this often while it comes. */
const FRAME_MS = 100;

/**
 * What a step of a case does: the current connection reports something, time passes (with the
 * picture coming unless it has stopped), the picture stops or comes again, the gateway is back on
 * the same connection, or the whole connection comes up.
 */
type Step =
  | LinkEvent
  | { readonly kind: "wait"; readonly ms: number }
  | { readonly kind: "picture"; readonly on: boolean }
  | { readonly kind: "gatewayBack" }
  | { readonly kind: "up" };

/**
 * Connections and ICE restarts are counted over the whole case, the stage is the one at its end.
 * The two counts tell the ways of recovery apart: 1 and 0 is a link that was kept, 1 and 1 a new
 * path sought on it, 2 and 0 a replacement made without trying that first.
 */
interface Outcome {
  readonly connections: number;
  readonly iceRestarts: number;
  readonly stage: PlaySession["stage"];
}

// The fake clock must be in place before a session is made, so that its timers and the `Date.now`
// the cases read move together with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const key = (text: string) =>
  new DataChannelMsg(
    DataChannelMsgType.KeyBoardEvent,
    new CtrlMouseMessage({ activeType: CtrlMessageType.KeyboardAdd, data: text }).toMap(),
  );
/**
 * Without `x` the message has no position at all, as `y` is copied from it; `tap` ends its gesture
 * that way.
 */
const touch = (activeType: CtrlMessageType, x?: number) =>
  new DataChannelMsg(
    DataChannelMsgType.MouseEvent,
    new CtrlMouseMessage({ activeType, x, y: x, width: 400, interfaceHigh: 800 }).toMap(),
  );
/**
 * Two messages but one operation: the age-bound case at the end sends a key and a tap and expects
 * 2 dropped, not 3.
 */
const tap = (x: number) => [touch(CtrlMessageType.DragStart, x), touch(CtrlMessageType.DragUp)];

/** The letters and taps' positions a connection was sent, in order, as short labels. */
function labels(signaling: FakeSignaling): string[] {
  // Reads back the JSON text given to the channel, so the labels show what was really sent and in
  // what order. Messages other than keys and drag starts or ends fall through to their type
  // number, which is how the app's going and coming appear as "type 5" and "type 6".
  return signaling.sent.map((text) => {
    const { type, data } = JSON.parse(text) as { type: number; data?: Record<string, unknown> };
    if (type === DataChannelMsgType.KeyBoardEvent) return String(data?.data);
    if (data?.ActiveType === CtrlMessageType.DragStart) return `tap ${data.x}`;
    return data?.ActiveType === CtrlMessageType.DragUp ? "up" : `type ${type}`;
  });
}

/**
 * A session played up to its first picture, over stand-ins, with the retries' jitter at nothing.
 * Time passes through `wait`, which shows the phone's picture as it goes, until `picture(false)`.
 */
function playingSession() {
  const signalings = fakeSignalings();
  const dropped: number[] = [];
  const session = new PlaySession({
    room: "room-1",
    auth: "token-1",
    createSignaling: signalings.create,
    policy: new ReconnectPolicy({ random: () => 0 }),
  });
  // Subscribed before `start`, so that no drop can go by uncounted.
  session.subscribe((event) => {
    if (event.kind === "inputDropped") dropped.push(event.operations);
  });
  session.start();
  // Looked up at each call, because a recovery may add a connection. A case that needs the old one
  // afterwards must keep it in a variable first.
  const current = (): FakeSignaling => signalings.made.at(-1)!;
  current().up();
  // The connection being up is not enough: the stage asserted next also takes a shown frame.
  session.frameShown();
  expect(session.stage).toEqual({ kind: "playing" });
  let pictureOn = true;
  // Time moves in steps of at most one frame, with a frame reported after each full one; a single
  // large jump would look to the session like a frozen picture. `wait(250)` advances 100, 100 and
  // 50 ms, shows two frames, then adds the final 1 ms. `wait(0)` skips the loop and just lets
  // zero-delay work run.
  const wait = (ms: number) => {
    for (let left = ms; left > 0; left -= FRAME_MS) {
      vi.advanceTimersByTime(Math.min(FRAME_MS, left));
      if (pictureOn && left >= FRAME_MS) session.frameShown();
    }
    // What the last timers started "at once": a zero delay set within a timer runs a tick later.
    vi.advanceTimersByTime(1);
  };
  // Turning the picture on shows a frame at once, without time passing, so whatever a new frame
  // ends has ended when this returns. Turning it off takes effect in the `wait` calls that follow.
  const picture = (on: boolean) => {
    pictureOn = on;
    if (on) session.frameShown();
  };
  const send = (...messages: DataChannelMsg[]) => {
    for (const message of messages) session.send(message);
  };
  return { session, signalings, current, wait, picture, send, dropped };
}

function run(steps: readonly Step[]): Outcome {
  const { session, signalings, current, wait, picture } = playingSession();
  for (const step of steps) {
    if (step.kind === "wait") wait(step.ms);
    else if (step.kind === "picture") picture(step.on);
    else if (step.kind === "gatewayBack") current().onStateChange?.(SignalingState.ConnectionOpen);
    else if (step.kind === "up") {
      // A whole connection coming up brings its picture too, even where an earlier step had
      // stopped it; the "playing" stage expected after an `up` rests on that.
      current().up();
      picture(true);
    } else current().report(step);
  }
  // Restarts are summed over the replaced connections as well, so one asked of the first
  // connection still counts after a second was made.
  return {
    connections: signalings.made.length,
    iceRestarts: signalings.made.reduce((sum, made) => sum + made.restartIce.mock.calls.length, 0),
    stage: session.stage,
  };
}

const disconnected: LinkEvent = { kind: "peerConnectionState", state: "disconnected" };
const connected: LinkEvent = { kind: "peerConnectionState", state: "connected" };
const gatewayDown: LinkEvent = { kind: "gatewayDisconnected", reason: "transport close" };
const answered: LinkEvent = { kind: "answered" };
const wait = (ms: number): Step => ({ kind: "wait", ms });
const pictureStops: Step = { kind: "picture", on: false };
const gatewayBack: Step = { kind: "gatewayBack" };
const playing = { kind: "playing" } as const;
const reconnecting = (attempt: number) => ({ kind: "reconnecting", attempt }) as const;
const FAILS_AFTER_MS = 10;

describe("PlaySession's recovery, step by step", () => {
  // Many cases come in pairs around one limit: `RENEGOTIATION_ANSWER_MS - FRAME_MS` must still
  // find one connection, the full limit two. The spare millisecond in each `wait` does not spoil
  // the short side, which has a whole frame of 100 ms to spare. `wait(0)` after a report gives the
  // session's zero-delay work its turn; without it the replacement would not be there yet to be
  // brought up by the next step. The number in `reconnecting` is part of the expectation, except
  // in the case of two hanging tries, which accepts any.
  it.each<[string, Step[], Outcome]>([
    [
      "a peer connection back by itself before its ICE restart is due",
      [disconnected, wait(ICE_RESTART_AFTER_MS - FRAME_MS), connected],
      { connections: 1, iceRestarts: 0, stage: playing },
    ],
    [
      "a peer connection still disconnected gets new ICE credentials, and is back once they are answered",
      [disconnected, wait(ICE_RESTART_AFTER_MS), connected, answered, wait(FRAME_MS)],
      { connections: 1, iceRestarts: 1, stage: playing },
    ],
    [
      "an ICE restart left unanswered goes to a connection made afresh once its limit is up",
      [disconnected, pictureStops, wait(ICE_RESTART_AFTER_MS + RENEGOTIATION_ANSWER_MS), { kind: "up" }],
      { connections: 2, iceRestarts: 1, stage: playing },
    ],
    [
      "an ICE restart is waited for until its limit",
      [disconnected, pictureStops, wait(ICE_RESTART_AFTER_MS + RENEGOTIATION_ANSWER_MS - FRAME_MS)],
      { connections: 1, iceRestarts: 1, stage: reconnecting(1) },
    ],
    [
      "a failed peer connection is made afresh at once",
      [{ kind: "peerConnectionState", state: "failed" }, wait(0)],
      { connections: 2, iceRestarts: 0, stage: reconnecting(1) },
    ],
    [
      "an answer from another identity: the phone restarted",
      [{ kind: "remotePeerChanged", why: "fingerprint" }, wait(0), { kind: "up" }],
      { connections: 2, iceRestarts: 0, stage: playing },
    ],
    [
      "the client's channel closing by itself",
      [{ kind: "channelClosed" }, wait(0)],
      { connections: 2, iceRestarts: 0, stage: reconnecting(1) },
    ],
    [
      "the gateway back on the same connection, renegotiated, and kept once its picture has come",
      [gatewayDown, wait(0), { kind: "up" }, wait(RENEGOTIATION_PICTURE_MS + 1_000)],
      { connections: 1, iceRestarts: 0, stage: playing },
    ],
    [
      "a renegotiation the phone leaves unanswered is waited for until its limit",
      [gatewayDown, wait(0), gatewayBack, wait(RENEGOTIATION_ANSWER_MS - FRAME_MS)],
      { connections: 1, iceRestarts: 0, stage: playing },
    ],
    [
      "a renegotiation the phone leaves unanswered: the connection is made afresh at its limit",
      [gatewayDown, wait(0), gatewayBack, wait(RENEGOTIATION_ANSWER_MS), { kind: "up" }],
      { connections: 2, iceRestarts: 0, stage: playing },
    ],
    [
      "a renegotiation answered without a picture is waited for until its limit",
      [gatewayDown, pictureStops, wait(MEDIA_SILENCE_MS), gatewayBack, answered, { kind: "channelOpen" }],
      { connections: 1, iceRestarts: 0, stage: playing },
    ],
    [
      "a renegotiation answered, and no picture after the answer for its limit",
      [
        gatewayDown,
        pictureStops,
        wait(MEDIA_SILENCE_MS),
        gatewayBack,
        answered,
        wait(RENEGOTIATION_PICTURE_MS),
      ],
      { connections: 2, iceRestarts: 0, stage: reconnecting(2) },
    ],
    [
      "a phone that hangs while the gateway's try hangs too: made afresh at the try's deadline",
      [gatewayDown, pictureStops, wait(ATTEMPT_TIMEOUT_MS + 1_000)],
      { connections: 2, iceRestarts: 1, stage: expect.objectContaining({ kind: "reconnecting" }) },
    ],
    [
      "a connection made afresh whose steps keep coming, each within the deadline, is not cut off",
      [
        { kind: "peerConnectionState", state: "failed" },
        wait(0),
        wait(ATTEMPT_TIMEOUT_MS - 1_000),
        gatewayBack,
        wait(ATTEMPT_TIMEOUT_MS - 1_000),
        answered,
        wait(ATTEMPT_TIMEOUT_MS - 1_000),
        { kind: "up" },
      ],
      { connections: 2, iceRestarts: 0, stage: playing },
    ],
    [
      "a gateway down past the give-up under a link that carries: kept, tried on, the user not alarmed",
      [gatewayDown, wait(RECONNECT_GIVE_UP_MS + ATTEMPT_TIMEOUT_MS)],
      { connections: 1, iceRestarts: 0, stage: playing },
    ],
    [
      "a picture frozen past its limit is an outage the user is told of, and the path is sought anew",
      [pictureStops, wait(FROZEN_PICTURE_MS)],
      { connections: 1, iceRestarts: 1, stage: reconnecting(1) },
    ],
    [
      "a shorter freeze is not",
      [pictureStops, wait(FROZEN_PICTURE_MS - FRAME_MS)],
      { connections: 1, iceRestarts: 0, stage: playing },
    ],
    [
      "the picture moving again on the same connection, its new credentials answered, ends the outage",
      [pictureStops, wait(FROZEN_PICTURE_MS), { kind: "picture", on: true }, answered],
      { connections: 1, iceRestarts: 1, stage: playing },
    ],
    [
      "the gateway pushing the client out: another client has the phone",
      [{ kind: "gatewayDisconnected", reason: "io server disconnect" }, wait(RECONNECT_GIVE_UP_MS)],
      { connections: 1, iceRestarts: 0, stage: { kind: "lost", reason: "takenOver" } },
    ],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // Time is advanced here without showing frames, unlike in `wait`. The table's case of a gateway
  // down under a coming picture stays in "playing" past the same limit, whereas this one must end
  // as lost.
  it("paces the gateway's tries by the policy and gives up after a minute of failures", () => {
    const { session, current } = playingSession();
    const tried: number[] = [];
    const startMs = Date.now();
    // Replaces the fake's gateway call so that each try notes its time and fails 10 ms later. That
    // failure is what sets the next try going, so the gaps below are measured from it.
    current().reconnectGateway.mockImplementation(() => {
      tried.push(Date.now() - startMs);
      // Each try fails soon after, as against a gateway that is down.
      setTimeout(() => current().report({ kind: "gatewayConnectFailed" }), FAILS_AFTER_MS);
    });
    current().report(gatewayDown);
    for (let elapsed = 0; elapsed < RECONNECT_GIVE_UP_MS + 10_000; elapsed += 100)
      vi.advanceTimersByTime(100);
    // The first try comes with no pause at all: the drop itself counts as no failure to wait for.
    expect(tried[0]).toBe(0);
    // From each failure to the next try: the policy's delays.
    const gaps = tried.slice(1, 12).map((at, index) => at - tried[index]! - FAILS_AFTER_MS);
    // `tried.slice(1, 12)` pairs each try with the one before it at the same index. Tries at 0,
    // 260 and 520 ms give 260 - 0 - 10 = 250 and 520 - 260 - 10 = 250. Exact values are possible
    // because the policy's random source returns 0.
    expect(gaps).toEqual([250, 250, 500, 500, 500, 500, 500, 500, 500, 2_000, 2_000]);
    expect(session.stage).toEqual({ kind: "lost", reason: "retriesExhausted" });
    expect(current().close).toHaveBeenCalledOnce();
  });

  // The outage is already under way when the gateway drops, so the drop must start a try of its
  // own rather than wait on the step in progress. One call and one connection show that it did,
  // and that the path was not given up for it.
  it("tries the gateway at once when it drops in an outage a frozen picture began, the connection kept", () => {
    const { signalings, current, wait, picture } = playingSession();
    picture(false);
    wait(FROZEN_PICTURE_MS);
    current().report(gatewayDown);
    wait(0);
    expect(current().reconnectGateway).toHaveBeenCalledOnce();
    expect(signalings.made).toHaveLength(1);
  });

  it("counts failures of the step under way only: the gateway back after many tries, a new phone is made at once", () => {
    const { current, wait } = playingSession();
    const first = current();
    first.reconnectGateway.mockImplementation(() =>
      setTimeout(() => first.report({ kind: "gatewayConnectFailed" }), FAILS_AFTER_MS),
    );
    first.report(gatewayDown);
    wait(4_000);
    // With the delays measured in the pacing case, tries fall at about 0, 260, 520, 1030, 1540 and
    // so on up to 3580 ms, nine in all. The looser bound is enough: what matters is that many
    // failures have piled up.
    expect(first.reconnectGateway.mock.calls.length).toBeGreaterThan(5);
    // The gateway answers on the next try, and the renegotiation's answer is from another phone.
    first.reconnectGateway.mockImplementation(() => first.onStateChange?.(SignalingState.ConnectionOpen));
    // Long enough for the next try, due at about 4090 ms, which now succeeds within the call
    // itself.
    wait(2_000);
    first.report({ kind: "remotePeerChanged", why: "fingerprint" });
    // Advancing by 0 runs just what is due now. If the gateway's failures still counted, the new
    // connection would be put off by a retry delay and `current()` would still be the first.
    vi.advanceTimersByTime(0);
    expect(current()).not.toBe(first);
  });
});

/** A session up on its first connection, with a hand on the device's changes of network. */
function sessionOnNetwork() {
  // The session gets its network changes through an injected subscription. Letting go swaps the
  // listener for an empty function, and `networkChanged` looks it up at each call, so a change
  // after `close` reaches nobody if the session has unsubscribed.
  const signalings = fakeSignalings();
  let listener = () => {};
  const session = new PlaySession({
    room: "room-1",
    auth: "token-1",
    createSignaling: signalings.create,
    networkChanges: (changed) => {
      listener = changed;
      return () => {
        listener = () => {};
      };
    },
  });
  session.start();
  const current = signalings.made[0]!;
  current.up();
  return { session, signalings, current, networkChanged: () => listener() };
}

describe("PlaySession's watch on the gateway", () => {
  // The counts are cumulative: one check for the change of network, a second for the lost path,
  // and still two after `close`, which shows that the subscription was let go.
  it("asks the gateway to show it is alive at a change of network and when the path goes", () => {
    const { session, current, networkChanged } = sessionOnNetwork();
    networkChanged();
    expect(current.gateway.checkAlive.mock.calls).toEqual([[GATEWAY_CHECK_MS]]);
    current.report(disconnected);
    expect(current.gateway.checkAlive).toHaveBeenCalledTimes(2);
    session.close();
    networkChanged();
    expect(current.gateway.checkAlive).toHaveBeenCalledTimes(2);
  });

  it.each<[string, boolean, number]>([
    ["a gateway that no longer answers is replaced within 3 s", false, 1],
    ["a gateway that answers is kept", true, 0],
  ])("at a change of network, %s", (_name, answers, replaced) => {
    // "Replaced" means the gateway's connection alone: `reconnectGateway` is called on the same
    // fake, and the number of connections made stays at 1 either way.
    const { session, signalings, current, networkChanged } = sessionOnNetwork();
    session.frameShown();
    // As the gateway's connection does: a ping unanswered within the limit closes it.
    current.gateway.checkAlive.mockImplementation((timeoutMs: number) => {
      if (!answers) setTimeout(() => current.report(gatewayDown), timeoutMs);
    });
    networkChanged();
    // Thirty steps of 100 ms with a frame in each. The frames keep the media alive, so the stage
    // has to stay "playing" while the gateway is exchanged underneath.
    for (let elapsed = 0; elapsed < 3_000; elapsed += FRAME_MS) {
      vi.advanceTimersByTime(FRAME_MS);
      session.frameShown();
    }
    expect(current.reconnectGateway).toHaveBeenCalledTimes(replaced);
    expect(signalings.made).toHaveLength(1);
    expect(session.stage).toEqual(playing);
  });

  it("asks the gateway to show it is alive when the transport moves to another candidate pair", async () => {
    const { session, current } = playingSession();
    let pair = "pair-1";
    // `getStats` reads `pair` afresh at each call, so assigning the variable later is the whole
    // change of path. The byte and frame counts stay at 1, which leaves the shown frames as the
    // sign of a living picture.
    Object.assign(current(), {
      peerConnection: {
        getStats: async () => [
          { id: "t", type: "transport", selectedCandidatePairId: pair },
          { id: "v", type: "inbound-rtp", kind: "video", bytesReceived: 1, framesDecoded: 1 },
        ],
      },
    });
    // The picture keeps coming: only the pair can ask for the check.
    const play = async (ms: number) => {
      // The async advance lets promises settle between timers. `getStats` is async, so under the
      // plain `wait` its result would not be taken in before time moved on.
      for (let left = ms; left > 0; left -= FRAME_MS) {
        await vi.advanceTimersByTimeAsync(FRAME_MS);
        session.frameShown();
      }
    };
    // Several readings of one pair first: the earliest pair seen is a starting point, not a move,
    // and must not ask for a check.
    await play(3 * STATS_INTERVAL_MS);
    expect(current().gateway.checkAlive).not.toHaveBeenCalled();
    pair = "pair-2";
    // One frame more than the interval, so that a reading surely falls after the switch to the
    // second pair.
    await play(STATS_INTERVAL_MS + FRAME_MS);
    expect(current().gateway.checkAlive.mock.calls).toEqual([[GATEWAY_CHECK_MS]]);
  });
});

/** The link's counters, as the stack's statistics give them once a second: moving until told. */
function movingCounters(signaling: FakeSignaling): { moving: boolean } {
  // Patches a fake connection with statistics whose bytes grow by 1,000 at each reading while
  // `moving` holds. The decoded frames stay at 1 throughout, so it is the bytes that tell of data
  // still arriving. The caller flips the returned object's flag to stop them.
  const link = { moving: true };
  let bytes = 0;
  Object.assign(signaling, {
    peerConnection: {
      getStats: async () => {
        if (link.moving) bytes += 1_000;
        return [{ id: "v", type: "inbound-rtp", kind: "video", bytesReceived: bytes, framesDecoded: 1 }];
      },
    },
  });
  return link;
}

describe("PlaySession over a poor link", () => {
  it("takes a frozen picture for an outage only once nothing else arrives either", async () => {
    const { session, current, picture } = playingSession();
    const link = movingCounters(current());
    // Read for a while with the picture coming, as a session that has played.
    for (let step = 0; step < 30; step += 1) {
      await vi.advanceTimersByTimeAsync(FRAME_MS);
      session.frameShown();
    }
    picture(false);
    // Three times the limit without a frame, yet no outage, because bytes kept arriving. The same
    // span again with the counters still must bring one, so the pair isolates the counters as the
    // deciding sign.
    await vi.advanceTimersByTimeAsync(FROZEN_PICTURE_MS * 3);
    expect(session.stage).toEqual({ kind: "playing" });
    link.moving = false;
    await vi.advanceTimersByTimeAsync(FROZEN_PICTURE_MS * 3);
    expect(session.stage).toEqual(reconnecting(1));
  });

  it("waits out a connection back from a blip whose picture is slow to come while its data arrives", async () => {
    const { session, signalings, current, picture } = playingSession();
    const link = movingCounters(current());
    await vi.advanceTimersByTimeAsync(3_000);
    picture(false);
    current().report(disconnected);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    current().report(connected);
    // Twice the deadline passes after the path is back. The stage stays at "reconnecting", as no
    // picture has come, but arriving bytes keep the connection from being replaced; once they
    // stop, one more deadline is enough for the second.
    await vi.advanceTimersByTimeAsync(ATTEMPT_TIMEOUT_MS * 2);
    expect(signalings.made).toHaveLength(1);
    expect(session.stage).toEqual(reconnecting(1));
    link.moving = false;
    await vi.advanceTimersByTimeAsync(ATTEMPT_TIMEOUT_MS);
    expect(signalings.made).toHaveLength(2);
  });
});

describe("PlaySession's input across an outage", () => {
  // The data channel does not run through the gateway, and `wait` keeps the picture coming, so
  // nothing here is held or sent twice.
  it("sends straight to the channel while only the gateway is down", () => {
    const { current, send, wait } = playingSession();
    current().report(gatewayDown);
    send(key("a"), ...tap(1));
    wait(2_000);
    send(key("b"));
    expect(labels(current())).toEqual(["a", "tap 1", "up", "b"]);
  });

  it("holds input once the picture has stopped for its limit, and sends it when the picture comes again", () => {
    const { current, send, wait, picture } = playingSession();
    picture(false);
    // Ends about 99 ms short of the limit, so "a" still goes straight out. The next `wait` passes
    // it by 2 ms, and "b" is held.
    wait(MEDIA_SILENCE_MS - FRAME_MS);
    send(key("a"));
    wait(FRAME_MS);
    send(key("b"));
    expect(labels(current())).toEqual(["a"]);
    picture(true);
    // Kept aside, "a" reached this phone: it is not sent again.
    expect(labels(current())).toEqual(["a", "b"]);
  });

  // Input is sent on both sides of the resume, so that neither the pause nor the return can empty
  // the queue unnoticed: nothing may have gone out before the frame.
  it("keeps holding input through the background: only the picture coming again ends the silence", () => {
    const { session, current, send, wait, picture } = playingSession();
    picture(false);
    wait(MEDIA_SILENCE_MS);
    session.setAppState("paused");
    send(key("a"));
    wait(FRAME_MS);
    session.setAppState("resumed");
    send(key("b"));
    expect(labels(current())).toEqual([]);
    picture(true);
    // The phone hears of the app's going and coming in their place among the input.
    expect(labels(current())).toEqual(["type 5", "a", "type 6", "b"]);
  });

  // Holding starts with the gateway's return, not with its loss: "a" goes out while the gateway is
  // down, "b" after it is back waits. After the answer and the open channel "b" follows alone,
  // since the same phone already has "a".
  it("holds input through a renegotiation on the same connection, and forgets what was kept aside", () => {
    const { current, send, wait } = playingSession();
    current().report(gatewayDown);
    send(key("a"));
    wait(500);
    current().onStateChange?.(SignalingState.ConnectionOpen);
    send(key("b"));
    expect(labels(current())).toEqual(["a"]);
    current().report(answered);
    current().report({ kind: "channelOpen" });
    expect(labels(current())).toEqual(["a", "b"]);
  });

  it("replays what was sent just before the silence, gestures whole, first on a new phone", () => {
    const { current, send, wait, picture, dropped } = playingSession();
    const first = current();
    // Older than the kept window when the link falls silent: it reached the phone.
    send(key("old"));
    wait(2_000);
    // A gesture whose start goes before the window only ends within it: never replayed.
    send(touch(CtrlMessageType.DragStart, 9));
    // Puts the drag's start just outside the window. Silence is noticed `MEDIA_SILENCE_MS` after
    // the last frame, so by then the start is `KEPT_ASIDE_MS` plus about 100 ms old, while the
    // drag's end, "a" and the first tap, sent after the picture stopped, lie well inside.
    wait(KEPT_ASIDE_MS - MEDIA_SILENCE_MS + FRAME_MS);
    picture(false);
    wait(FRAME_MS);
    send(touch(CtrlMessageType.DragUp), key("a"), ...tap(1));
    wait(MEDIA_SILENCE_MS);
    // By now the silence has been noticed, so these are held, not sent. On the new phone they must
    // follow what was kept aside, which keeps the order in which the user made them.
    send(key("b"), ...tap(2));
    first.report({ kind: "remotePeerChanged", why: "fingerprint" });
    vi.advanceTimersByTime(0);
    const second = current();
    expect(second).not.toBe(first);
    second.up();
    picture(true);
    expect(labels(second)).toEqual(["a", "tap 1", "up", "b", "tap 2", "up"]);
    // The lone drag end is left out of the replay without being reported as dropped input.
    expect(dropped).toEqual([]);
  });

  it("tells how many operations passed the age bound, and delivers the rest", () => {
    const { current, send, wait, picture, dropped } = playingSession();
    const first = current();
    picture(false);
    wait(MEDIA_SILENCE_MS);
    send(key("a"), ...tap(1));
    // Counted from here, "a" and the tap end up about 3 ms past the bound after the second wait,
    // while "b" is barely a second old. The bound is measured for each operation, not for the
    // queue as a whole.
    wait(INPUT_QUEUE_MAX_AGE_MS - 1_000);
    send(key("b"));
    wait(1_001);
    // The phone never answered the new credentials: the connection was made afresh meanwhile.
    expect(current()).not.toBe(first);
    current().up();
    picture(true);
    expect(labels(current())).toEqual(["b"]);
    expect(dropped).toEqual([2]);
  });
});
