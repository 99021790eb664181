/*
 * Describes how input is held while the link to the phone is out, and what is replayed, replaced
 * or dropped when it returns. Tests feed the queue two kinds of event, messages pushed to wait and
 * messages reported as sent live, while a hand-moved clock ages them. From the sent ones the queue
 * knows whether the phone has a gesture open, and so whether a cancel is owed. Results are read
 * from `drain` or `release`, and losses from the drop and lost callbacks.
 */
import { describe, expect, it } from "vitest";
import { CtrlMessageType, CtrlMouseMessage, DataChannelMsg, DataChannelMsgType } from "../models/ctrl_proto";
import { InputQueue, type InputQueueOptions } from "./inputQueue";

// A portrait screen, and the reference area a mapped move carries on it.
const SCREEN_WIDTH = 400;
const SCREEN_HEIGHT = 800;
/**
 * The height a 720 by 1280 video gets at a width of 400. It differs from the screen's 800, so a
 * cancel shows which message's frame it was given.
 */
const MAPPED_HEIGHT = 711.1111111111111;

/**
 * Without a position the touch keeps null coordinates and the screen's own height, the shape in
 * which long presses and drag ends are sent unmapped.
 */
const touch = (
  activeType: CtrlMessageType,
  {
    x = null,
    y = null,
    interfaceHigh = SCREEN_HEIGHT,
  }: { x?: number | null; y?: number | null; interfaceHigh?: number } = {},
) =>
  new DataChannelMsg(
    DataChannelMsgType.MouseEvent,
    new CtrlMouseMessage({ activeType, x, y, width: SCREEN_WIDTH, interfaceHigh }).toMap(),
  );
const start = (x: number, y: number) =>
  touch(CtrlMessageType.DragStart, { x, y, interfaceHigh: MAPPED_HEIGHT });
const move = (x: number, y: number) =>
  touch(CtrlMessageType.DragUpdate, { x, y, interfaceHigh: MAPPED_HEIGHT });
const longPress = () => touch(CtrlMessageType.LongPress);
const up = () => touch(CtrlMessageType.DragUp);
/**
 * The expected height follows the message that made the cancel necessary: the mapped height for a
 * move or a new start, the screen's for a drag's end or cancel.
 */
const cancel = (interfaceHigh = SCREEN_HEIGHT) => touch(CtrlMessageType.DragCancel, { interfaceHigh });
const key = (text: string) =>
  new DataChannelMsg(
    DataChannelMsgType.KeyBoardEvent,
    new CtrlMouseMessage({ activeType: CtrlMessageType.KeyboardAdd, data: text }).toMap(),
  );
const command = (type: DataChannelMsgType) => new DataChannelMsg(type);

/**
 * `push` is input made while the link is out, `sent` is input that went out live, and `waitMs`
 * moves the clock on for whatever follows.
 */
type Step = { push: DataChannelMsg } | { sent: DataChannelMsg } | { waitMs: number };
const push = (message: DataChannelMsg): Step => ({ push: message });
const sent = (message: DataChannelMsg): Step => ({ sent: message });
const wait = (waitMs: number): Step => ({ waitMs });

/**
 * Messages are compared as the text that would go out, so any difference in payload counts, while
 * object identity does not.
 */
const wire = (messages: DataChannelMsg[]) => messages.map((message) => message.encode());

/** A queue on a fake clock that adds up its drops by reason. */
function queueWith(options: Partial<InputQueueOptions> = {}) {
  // Only `waitMs` steps change it, so ages are exact and a bound can be tested to the millisecond.
  let nowMs = 0;
  const drops: Record<string, number> = {};
  const queue = new InputQueue({
    clock: () => nowMs,
    onDrop: (what, count) => {
      // Adds up over calls, so a case states a total per reason and does not depend on whether
      // drops are reported singly or together.
      drops[what] = (drops[what] ?? 0) + count;
    },
    ...options,
  });
  const run = (steps: Step[]) => {
    for (const step of steps) {
      if ("push" in step) queue.push(step.push);
      else if ("sent" in step) queue.sent(step.sent);
      else nowMs += step.waitMs;
    }
  };
  // `drops` is the live object the callback writes to; it must be read after the calls whose
  // losses it should show.
  return { queue, drops, run };
}

interface Case {
  name: string;
  options?: Partial<InputQueueOptions>;
  steps: Step[];
  drained: DataChannelMsg[];
  /**
   * Left out, it means that no drop at all is expected, not that drops go unchecked.
   */
  drops?: Record<string, number>;
}

/**
 * Grouped by the rule under test. With room for three messages, a start, a move, an end and then a
 * key make four: the start is the oldest, and its move and end go with it, which gives three
 * drops. By age, a key pushed at 0 ms is 5,001 ms old at the end of waits of 3,000 and 2,001, so
 * it goes, while one pushed at 3,000 is only 2,001 old and stays.
 */
const cases: Record<string, Case[]> = {
  "order across kinds": [
    {
      name: "keys, commands and a whole gesture leave in the order they came",
      steps: [
        push(key("a")),
        push(start(1, 2)),
        push(command(DataChannelMsgType.BackToHome)),
        push(move(3, 4)),
        push(key("b")),
        push(up()),
        push(command(DataChannelMsgType.CloseGame)),
        push(command(DataChannelMsgType.Resumed)),
      ],
      drained: [
        key("a"),
        start(1, 2),
        command(DataChannelMsgType.BackToHome),
        move(3, 4),
        key("b"),
        up(),
        command(DataChannelMsgType.CloseGame),
        command(DataChannelMsgType.Resumed),
      ],
    },
  ],
  "a live gesture cut by the outage": [
    {
      name: "is ended by one cancel in the frame of the cut move, and the rest is dropped",
      steps: [
        sent(start(1, 2)),
        sent(move(3, 4)),
        push(move(5, 6)),
        push(longPress()),
        push(move(7, 8)),
        push(up()),
      ],
      drained: [cancel(MAPPED_HEIGHT)],
      drops: { "gesture cut": 4 },
    },
    {
      name: "keeps the keys around it in place",
      steps: [
        sent(start(1, 2)),
        push(key("a")),
        push(up()),
        push(key("b")),
        push(command(DataChannelMsgType.Inactive)),
      ],
      drained: [key("a"), cancel(), key("b"), command(DataChannelMsgType.Inactive)],
      drops: { "gesture cut": 1 },
    },
    {
      name: "cut by its own cancel still gets exactly one",
      steps: [sent(start(1, 2)), push(cancel())],
      drained: [cancel()],
      drops: { "gesture cut": 1 },
    },
    {
      name: "stops dropping at the next start, whose gesture is replayed",
      steps: [
        sent(start(1, 2)),
        push(move(3, 4)),
        push(up()),
        push(start(5, 6)),
        push(move(7, 8)),
        push(up()),
      ],
      drained: [cancel(MAPPED_HEIGHT), start(5, 6), move(7, 8), up()],
      drops: { "gesture cut": 2 },
    },
    {
      name: "whose end was never seen is cancelled before a queued new start",
      steps: [sent(start(1, 2)), push(start(5, 6)), push(up())],
      drained: [cancel(MAPPED_HEIGHT), start(5, 6), up()],
    },
    {
      name: "needs no cancel once its end went out live",
      steps: [sent(start(1, 2)), sent(move(3, 4)), sent(up()), push(move(5, 6)), push(key("a"))],
      drained: [key("a")],
      drops: { "touch without gesture": 1 },
    },
  ],
  "a gesture wholly in the queue": [
    {
      name: "is replayed with each run of moves thinned to its last",
      steps: [
        push(start(1, 1)),
        push(move(2, 2)),
        push(move(3, 3)),
        push(move(4, 4)),
        push(longPress()),
        push(move(5, 5)),
        push(move(6, 6)),
        push(up()),
      ],
      drained: [start(1, 1), move(4, 4), longPress(), move(6, 6), up()],
      drops: { "superseded move": 3 },
    },
    {
      name: "keeps moves that a key stands between",
      steps: [push(start(1, 1)), push(move(2, 2)), push(key("a")), push(move(3, 3)), push(up())],
      drained: [start(1, 1), move(2, 2), key("a"), move(3, 3), up()],
    },
    {
      name: "a tap is replayed exactly",
      steps: [push(start(1, 1)), push(cancel())],
      drained: [start(1, 1), cancel()],
    },
    {
      name: "left open is cancelled before a new start",
      steps: [push(start(1, 1)), push(move(2, 2)), push(start(5, 5)), push(up())],
      drained: [start(1, 1), move(2, 2), cancel(MAPPED_HEIGHT), start(5, 5), up()],
    },
  ],
  "the count bound": [
    {
      name: "lets the oldest key go first",
      options: { maxMessages: 3 },
      steps: [push(key("a")), push(key("b")), push(key("c")), push(key("d"))],
      drained: [key("b"), key("c"), key("d")],
      drops: { "queue full": 1 },
    },
    {
      name: "takes a whole gesture with its start",
      options: { maxMessages: 3 },
      steps: [push(start(1, 1)), push(move(2, 2)), push(up()), push(key("a"))],
      drained: [key("a")],
      drops: { "queue full": 3 },
    },
    {
      name: "takes the rest of an open gesture whose start went, as it arrives",
      options: { maxMessages: 2 },
      steps: [
        push(start(1, 1)),
        push(move(2, 2)),
        push(key("a")),
        push(move(3, 3)),
        push(up()),
        push(key("b")),
      ],
      drained: [key("a"), key("b")],
      drops: { "queue full": 4 },
    },
    {
      name: "drops a move whose own start made room for it",
      options: { maxMessages: 1 },
      steps: [push(start(1, 1)), push(move(2, 2)), push(up())],
      drained: [],
      drops: { "queue full": 3 },
    },
    {
      name: "keeps the cancel of the phone's open gesture and lets the next oldest go",
      options: { maxMessages: 2 },
      steps: [sent(start(1, 1)), push(up()), push(key("a")), push(key("b"))],
      drained: [cancel(), key("b")],
      drops: { "gesture cut": 1, "queue full": 1 },
    },
  ],
  "the age bound": [
    {
      name: "keeps a key exactly as old as the bound",
      steps: [push(key("a")), wait(5_000)],
      drained: [key("a")],
    },
    {
      name: "drops a key older than the bound, and only that one",
      steps: [push(key("a")), wait(3_000), push(key("b")), wait(2_001)],
      drained: [key("b")],
      drops: { expired: 1 },
    },
    {
      name: "takes a whole gesture whose start is too old, fresh moves and all",
      steps: [push(start(1, 1)), wait(4_000), push(move(2, 2)), push(up()), push(key("a")), wait(1_001)],
      drained: [key("a")],
      drops: { expired: 3 },
    },
    {
      name: "keeps the cancel of the phone's open gesture however old",
      steps: [sent(start(1, 1)), push(key("a")), push(move(2, 2)), wait(30_000), push(key("b"))],
      drained: [cancel(MAPPED_HEIGHT), key("b")],
      drops: { "gesture cut": 1, expired: 1 },
    },
  ],
};

// The record's key names the group and its array becomes the tests, so a new case needs only an
// entry above.
describe.each(Object.entries(cases))("%s", (_group, groupCases) => {
  it.each(groupCases)("$name", ({ options, steps, drained, drops = {} }) => {
    const fixture = queueWith(options);
    fixture.run(steps);
    // Drained before the drops are read, because some cases end in a wait, and then only the drain
    // can find out what has expired.
    expect(wire(fixture.queue.drain())).toEqual(wire(drained));
    expect(fixture.drops).toEqual(drops);
  });
});

describe("keys within the bounds", () => {
  it("never drops one, whatever the touches around it do", () => {
    // Eight is exactly what remains to be held: four keys, the cancel of the live gesture, the new
    // start, the last of its two moves and the long press.
    const fixture = queueWith({ maxMessages: 8 });
    // The two equal letters show that a repeated key is kept as its own message and not merged
    // with the one before.
    const texts = ["p", "a", "s", "s"];
    fixture.run([
      sent(start(1, 1)),
      push(key(texts[0]!)),
      push(move(2, 2)),
      push(key(texts[1]!)),
      push(up()),
      push(start(3, 3)),
      push(key(texts[2]!)),
      push(move(4, 4)),
      push(move(5, 5)),
      push(longPress()),
      push(key(texts[3]!)),
    ]);
    // Drops the touches from the result but keeps the order, so the letters must still spell the
    // word as typed.
    const keys = fixture.queue.drain().filter((message) => message.type === DataChannelMsgType.KeyBoardEvent);
    expect(wire(keys)).toEqual(wire(texts.map(key)));
  });

  it("reports drops by reason and count, never with the typed text", () => {
    const reported: unknown[][] = [];
    const queue = new InputQueue({
      // A clock that stands still rules out expiry, leaving the count bound as the only reason for
      // a drop.
      clock: () => 0,
      maxMessages: 1,
      // Takes down every argument, so text passed along as an extra one would show up in the
      // comparison.
      onDrop: (...args) => reported.push(args),
    });
    queue.push(key("hunter2"));
    queue.push(key("secret"));
    // The second key pushes out the first, since there is room for one; the report carries the
    // reason and the number alone.
    expect(reported).toEqual([["queue full", 1]]);
  });
});

describe("drain", () => {
  it("gives a fresh array and leaves the queue empty", () => {
    const { queue, run } = queueWith();
    run([push(key("a")), push(key("b"))]);
    const first = queue.drain();
    // Changes the returned array only; the queue must neither lose nor regain anything through it.
    first.pop();
    expect(queue.size).toBe(0);
    expect(queue.drain()).toEqual([]);
    run([push(key("c"))]);
    expect(wire(queue.drain())).toEqual(wire([key("c")]));
  });

  it("hands an open gesture over to live tracking once its start is sent", () => {
    const { queue, run, drops } = queueWith();
    // The gesture is left without an end, so after the replay the phone still has a finger down.
    run([push(start(1, 1)), push(move(2, 2))]);
    const replayed = queue.drain();
    expect(wire(replayed)).toEqual(wire([start(1, 1), move(2, 2)]));
    // Whoever sends drained messages has to report each one back through `sent`. That is how the
    // queue learns that the replayed start has reached the phone and that a later cut needs a
    // cancel.
    for (const message of replayed) queue.sent(message);
    // The link drops again mid-gesture: the replayed gesture is now the phone's, so it is cut.
    run([push(move(3, 3)), push(up())]);
    expect(wire(queue.drain())).toEqual(wire([cancel(MAPPED_HEIGHT)]));
    // Both the move and the end count as cut; the cancel that stands in for them is not a drop.
    expect(drops).toEqual({ "gesture cut": 2 });
  });

  it("does not cancel again once the drained cancel has been sent", () => {
    const { queue, run } = queueWith();
    run([sent(start(1, 1)), push(move(2, 2))]);
    // Here the report includes the cancel itself, which closes the phone's gesture in the queue's
    // books.
    for (const message of queue.drain()) queue.sent(message);
    run([push(move(3, 3)), push(up())]);
    // With no gesture open any more, the late move and end have nothing to belong to, and a second
    // cancel would end nothing.
    expect(queue.drain()).toEqual([]);
  });
});

describe("clear", () => {
  it("drops everything, and a later cut still ends the phone's open gesture", () => {
    const { queue, run, drops } = queueWith();
    // The move is cut at once and leaves a cancel in its place, so three messages wait: the cancel
    // and the two keys.
    run([sent(start(1, 1)), push(move(2, 2)), push(key("a")), push(key("b"))]);
    queue.clear();
    expect(queue.size).toBe(0);
    // The cleared cancel never went out, so the phone's gesture is still open and this end has to
    // bring a new one.
    run([push(up())]);
    expect(wire(queue.drain())).toEqual(wire([cancel()]));
    // Two touches were cut, the move before the clear and the end after it; the cleared three
    // include the first cancel.
    expect(drops).toEqual({ "gesture cut": 2, cleared: 3 });
  });
});

describe("what was sent just before the link fell silent", () => {
  /** Sent live at 0 ms: a key, then a gesture started at 1,000 ms and still open; held from 500 ms on. */
  function heldWithAnOpenGesture() {
    const fixture = queueWith();
    fixture.run([
      sent(key("early")),
      wait(1_000),
      sent(start(1, 1)),
      sent(move(2, 2)),
      sent(key("a")),
      wait(500),
    ]);
    // The clock stands at 1,500 ms. The key sent at 0 lies before the window and stays forgotten;
    // the start, the move and the second key, all sent at 1,000, are taken back.
    fixture.queue.holdFrom(500);
    fixture.run([push(move(3, 3)), push(key("b"))]);
    return fixture;
  }

  // Sending them again would type the second key twice on a phone that already has it.
  it("is forgotten when the same phone is back: it had it", () => {
    const { queue, drops } = heldWithAnOpenGesture();
    // The phone's open gesture is ended; the move made while held is not replayed into it.
    expect(wire(queue.release(true))).toEqual(wire([cancel(MAPPED_HEIGHT), key("b")]));
    // Delivered are the start, the move and the key inside the window; the early key is not
    // counted, as it was never held.
    expect(drops).toEqual({ "gesture cut": 1, delivered: 3 });
  });

  // Another phone has seen none of the gesture, so its start must come before the cancel that ends
  // it. The move made during the outage stays cut even here.
  it("goes first, gestures whole, to another phone, and what waited follows", () => {
    const { queue, drops } = heldWithAnOpenGesture();
    expect(wire(queue.release(false))).toEqual(
      wire([start(1, 1), move(2, 2), key("a"), cancel(MAPPED_HEIGHT), key("b")]),
    );
    // Nothing is counted as delivered this time, because all three held messages are sent again.
    expect(drops).toEqual({ "gesture cut": 1 });
  });

  // The start went out at 0 ms and the window opens at 500, so the move and the end sent at 1,000
  // have no start to follow. They are dropped as cut, and the key sent beside them still goes.
  it("leaves out a gesture whose start went before the kept window", () => {
    const { queue, run, drops } = queueWith();
    run([sent(start(1, 1)), wait(1_000), sent(move(2, 2)), sent(up()), sent(key("a"))]);
    queue.holdFrom(500);
    expect(wire(queue.release(false))).toEqual(wire([key("a")]));
    expect(drops).toEqual({ "gesture cut": 2 });
  });

  it("keeps only what is within the age bound, and a release with nothing held gives the queue alone", () => {
    const { queue, run } = queueWith();
    run([sent(key("old")), wait(6_000), sent(key("new"))]);
    // The window reaches back to the very beginning, which leaves age as the only limit: the first
    // key is 6,000 ms old against a bound of 5,000.
    queue.holdFrom(0);
    expect(wire(queue.release(false))).toEqual(wire([key("new")]));
    run([push(key("c"))]);
    // The key released before does not come a second time, so a release also empties what was
    // held.
    expect(wire(queue.release(false))).toEqual(wire([key("c")]));
  });
});

// Drops are counted in messages, losses in what the user did. In the first case five messages
// expire, but a gesture, a key and a command make three operations.
describe("operations lost to the bounds", () => {
  it.each<{ name: string; options?: Partial<InputQueueOptions>; steps: Step[]; lost: number[] }>([
    {
      name: "a gesture counts once however many messages it took, each key and command once",
      steps: [
        push(start(1, 1)),
        push(move(2, 2)),
        push(up()),
        push(key("a")),
        push(command(DataChannelMsgType.BackToHome)),
        wait(5_001),
        push(key("b")),
      ],
      lost: [3],
    },
    {
      name: "what the count bound pushed out is told at the next drain, with what expired",
      options: { maxMessages: 2 },
      steps: [push(key("a")), push(key("b")), push(start(1, 1)), push(up()), wait(5_001), push(key("c"))],
      lost: [3],
    },
    {
      name: "nothing is told when nothing was lost, nor for the cut rest of the phone's gesture",
      steps: [sent(start(1, 1)), push(move(2, 2)), push(up()), push(key("a"))],
      lost: [],
    },
  ])("$name", ({ options, steps, lost }) => {
    // Keeps each call apart, so `[3]` means one report of three, and an empty list means no call
    // at all, not a call with zero.
    const told: number[] = [];
    const { queue, run } = queueWith({ ...options, onLost: (operations) => told.push(operations) });
    run(steps);
    queue.drain();
    // The second drain shows that a loss already told is not told again.
    queue.drain();
    expect(told).toEqual(lost);
  });
});
