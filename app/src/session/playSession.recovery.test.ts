/*
 * Puts a session through link failures one step at a time, over fake signalings and fake timers,
 * so that each wait is exact. `playingSession` brings a session to its first picture, `run` feeds
 * it the steps of a case, and the table compares the result: connections made, ICE restarts asked
 * for and the final stage. Two further tests look at the pace of the gateway's retries and at
 * input sent during an outage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkEvent } from "../common/signaling";
import { type FakeSignaling, fakeSignalings } from "../test/fakeSignaling";
import { ATTEMPT_TIMEOUT_MS, ICE_RESTART_AFTER_MS, PlaySession } from "./playSession";
import { RECONNECT_GIVE_UP_MS, ReconnectPolicy } from "./reconnectPolicy";

/** What a step of a case does: the current connection reports something, or time passes. */
type Step = LinkEvent | { readonly kind: "wait"; readonly ms: number } | { readonly kind: "up" };

/**
 * `connections` counts the first one too, so 1 means that none was made afresh.
 */
interface Outcome {
  readonly connections: number;
  readonly iceRestarts: number;
  readonly stage: PlaySession["stage"];
}

beforeEach(() => {
  // Set before a session exists, so that any timer it starts and any clock it reads is the fake
  // one.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A session played up to its first picture, over stand-ins, with the retries' jitter at nothing. */
function playingSession() {
  const signalings = fakeSignalings();
  const session = new PlaySession({
    room: "room-1",
    auth: "token-1",
    createSignaling: signalings.create,
    policy: new ReconnectPolicy({ random: () => 0 }),
  });
  session.start();
  // Looked up at each call, so after a reconnection it is the newest connection that reports.
  const current = (): FakeSignaling => signalings.made.at(-1)!;
  current().up();
  session.firstFrameShown();
  expect(session.stage).toEqual({ kind: "playing" });
  return { session, signalings, current };
}

function run(steps: readonly Step[]): Outcome {
  const { session, signalings, current } = playingSession();
  for (const step of steps) {
    // A wait of 0 ms still matters: it fires the timers that are due at once, without moving the
    // clock.
    if (step.kind === "wait") vi.advanceTimersByTime(step.ms);
    else if (step.kind === "up") {
      // The step stands for the whole return: the link comes up, then its first frame is shown.
      current().up();
      session.firstFrameShown();
    } else current().report(step);
  }
  return {
    connections: signalings.made.length,
    iceRestarts: signalings.made.reduce((sum, made) => sum + made.restartIce.mock.calls.length, 0),
    stage: session.stage,
  };
}

const disconnected: LinkEvent = { kind: "peerConnectionState", state: "disconnected" };
const connected: LinkEvent = { kind: "peerConnectionState", state: "connected" };
const wait = (ms: number): Step => ({ kind: "wait", ms });
const playing = { kind: "playing" } as const;
const FAILS_AFTER_MS = 10;

describe("PlaySession's recovery, step by step", () => {
  // The first two rows stand on either side of the restart's due time: 1 ms before it nothing is
  // asked for, at it there is one ICE restart. Rows that end in `reconnecting` stop before the new
  // connection comes up, so they show the second one already made.
  it.each<[string, Step[], Outcome]>([
    [
      "a peer connection back by itself before its ICE restart is due",
      [disconnected, wait(ICE_RESTART_AFTER_MS - 1), connected],
      { connections: 1, iceRestarts: 0, stage: playing },
    ],
    [
      "a peer connection still disconnected gets new ICE credentials, and is back once they are answered",
      [disconnected, wait(ICE_RESTART_AFTER_MS), connected, { kind: "answered" }],
      { connections: 1, iceRestarts: 1, stage: playing },
    ],
    [
      "an ICE restart that brings nothing back gives way to a connection made afresh",
      [disconnected, wait(ICE_RESTART_AFTER_MS + ATTEMPT_TIMEOUT_MS), { kind: "up" }],
      { connections: 2, iceRestarts: 1, stage: playing },
    ],
    [
      "a failed peer connection is made afresh at once",
      [{ kind: "peerConnectionState", state: "failed" }, wait(0)],
      { connections: 2, iceRestarts: 0, stage: { kind: "reconnecting", attempt: 1 } },
    ],
    [
      "an answer from another identity: the phone restarted",
      [{ kind: "remotePeerChanged", why: "fingerprint" }, wait(0), { kind: "up" }],
      { connections: 2, iceRestarts: 0, stage: playing },
    ],
    [
      "the client's channel closing by itself",
      [{ kind: "channelClosed" }, wait(0)],
      { connections: 2, iceRestarts: 0, stage: { kind: "reconnecting", attempt: 1 } },
    ],
    [
      "the gateway back on the same connection, renegotiated",
      [{ kind: "gatewayDisconnected", reason: "transport close" }, wait(0), { kind: "up" }],
      { connections: 1, iceRestarts: 0, stage: playing },
    ],
    [
      "the gateway pushing the client out: another client has the phone",
      [{ kind: "gatewayDisconnected", reason: "io server disconnect" }, wait(RECONNECT_GIVE_UP_MS)],
      { connections: 1, iceRestarts: 0, stage: { kind: "lost", reason: "takenOver" } },
    ],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it("paces the gateway's tries by the policy and gives up after a minute of failures", () => {
    const { session, current } = playingSession();
    const tried: number[] = [];
    const startMs = Date.now();
    current().reconnectGateway.mockImplementation(() => {
      tried.push(Date.now() - startMs);
      // Each try fails soon after, as against a gateway that is down.
      setTimeout(() => current().report({ kind: "gatewayConnectFailed" }), FAILS_AFTER_MS);
    });
    current().report({ kind: "gatewayDisconnected", reason: "transport close" });
    // Runs ten seconds past the limit, so that the checks below see the session after it gave up.
    for (let elapsed = 0; elapsed < RECONNECT_GIVE_UP_MS + 10_000; elapsed += 100)
      vi.advanceTimersByTime(100);
    expect(tried[0]).toBe(0);
    // From each failure to the next try: the policy's delays.
    const gaps = tried.slice(1, 7).map((at, index) => at - tried[index]! - FAILS_AFTER_MS);
    // Tries at 0, 310 and 1520 ms give 300 and 1200 once the 10 ms each try takes to fail are
    // taken off. The expected delays are 300 times 1, 4, 9 and 16, then 7000 twice.
    expect(gaps).toEqual([300, 1_200, 2_700, 4_800, 7_000, 7_000]);
    expect(session.stage).toEqual({ kind: "lost", reason: "retriesExhausted" });
    expect(current().close).toHaveBeenCalledOnce();
  });

  it("keeps input through the outage and sends it first, in order, once the link is back", () => {
    const { session, current } = playingSession();
    current().report({ kind: "gatewayDisconnected", reason: "transport close" });
    const texts = ['{"type":3}', '{"type":4}'];
    for (const text of texts) session.send({ encode: () => text, logSent: () => {} } as never);
    // Nothing may reach the connection while the gateway is away. Coming up is enough to let the
    // texts go, with no first frame reported.
    expect(current().sent).toEqual([]);
    vi.advanceTimersByTime(0);
    current().up();
    expect(current().sent).toEqual(texts);
  });
});
