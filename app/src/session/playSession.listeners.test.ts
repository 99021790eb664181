/*
 * Checks how a `PlaySession` hands out its events: what a first listener gets of the time before
 * it subscribed, what later ones get, and how snapshots follow. Each case starts a session over a
 * fake signalling and plays the phone by calling the callbacks the session has put on it. `listen`
 * turns events into strings, so expectations compare plain arrays in order. The order of
 * subscribing and reporting matters: moving a `listen` above a report changes which rule the case
 * exercises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SignalingState } from "../common/signaling";
import { type FakeSignaling, fakeSignalings } from "../test/fakeSignaling";
import { type PlayEvent, PlaySession } from "./playSession";

const STREAM = { id: "remote" } as MediaStream;
const CHANNEL = {} as RTCDataChannel;

/** An event as a short label, so that a case reads as the order things were told in. */
function label(event: PlayEvent): string {
  switch (event.kind) {
    case "stage":
      return `stage ${event.stage.kind}${"step" in event.stage ? ` ${event.stage.step}` : ""}`;
    case "stream":
      return `stream ${event.stream?.id ?? null}`;
    case "message":
      return `message ${String(event.message)}`;
    case "inputDropped":
      return `dropped ${event.operations}`;
  }
}

/**
 * Taking the phone as an argument lets a table name reports before a session exists. The optional
 * calls do nothing where no handler is set, so a lost hookup shows as a missing event, not as an
 * exception.
 */
type Report = (phone: FakeSignaling) => void;
const gatewayUp: Report = (phone) => phone.onStateChange?.(SignalingState.ConnectionOpen);
const streamArrives: Report = (phone) => phone.onAddRemoteStream?.(STREAM);
const streamGoes: Report = (phone) => phone.onRemoveRemoteStream?.(STREAM);
const message =
  (text: string): Report =>
  (phone) =>
    phone.onDataChannelMessage?.(CHANNEL, text);

function startedSession() {
  const signalings = fakeSignalings();
  const session = new PlaySession({ room: "room-1", auth: "token-1", createSignaling: signalings.create });
  session.start();
  return { session, phone: signalings.made[0]! };
}

/**
 * The returned array is live: it goes on growing with later events, so a case may report more and
 * read it afterwards.
 */
function listen(session: PlaySession): string[] {
  const heard: string[] = [];
  session.subscribe((event) => heard.push(label(event)));
  return heard;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PlaySession before its first listener", () => {
  // The second case reports a, gateway, b, stream, yet expects stage, stream, a, b: the kind of
  // event decides first, and arrival order holds among the messages.
  it.each<[string, Report[], string[]]>([
    ["nothing reported", [], []],
    [
      "the newest stage, then the stream, then the messages in order",
      [message("a"), gatewayUp, message("b"), streamArrives],
      ["stage connecting firstFrame", "stream remote", "message a", "message b"],
    ],
    [
      "a stream that came and went: that it came, then that it went",
      [streamArrives, streamGoes],
      ["stage connecting firstFrame", "stream remote", "stream null"],
    ],
  ])("hands the first listener what came before it: %s", (_name, reports, heard) => {
    const { session, phone } = startedSession();
    for (const report of reports) report(phone);
    expect(listen(session)).toEqual(heard);
  });

  it("tells a later listener only what comes after it, and every listener from then on", () => {
    const { session, phone } = startedSession();
    message("early")(phone);
    const first = listen(session);
    const second = listen(session);
    message("late")(phone);
    expect(first).toEqual(["message early", "message late"]);
    expect(second).toEqual(["message late"]);
  });

  it("stops telling a listener that let go", () => {
    const { session, phone } = startedSession();
    const heard: string[] = [];
    const stop = session.subscribe((event) => heard.push(label(event)));
    message("a")(phone);
    stop();
    message("b")(phone);
    expect(heard).toEqual(["message a"]);
  });

  it("gives a new snapshot at each change, and stays in the call once a stream came", () => {
    const { session, phone } = startedSession();
    const first = session.snapshot();
    expect(first).toEqual({ stage: session.stage, stream: null, inCalling: false });
    message("a")(phone);
    // `toBe` asks for the very same object: a message changes nothing a snapshot holds, so no new
    // one may be built for it.
    expect(session.snapshot()).toBe(first);
    streamArrives(phone);
    expect(session.snapshot()).toEqual({ stage: session.stage, stream: STREAM, inCalling: true });
    streamGoes(phone);
    expect(session.snapshot()).toMatchObject({ stream: null, inCalling: true });
  });
});
