/*
 * Plays scripted pointer sequences through `GestureRecognizer` and compares the full, ordered log
 * of callbacks, so a missing, extra or misplaced callback fails a case. A table row holds a name,
 * the steps and the expected log; `play` turns the steps into that log and acts as the timer the
 * recogniser does not have. Time comes from the numbers in the steps, with no real clock, so the
 * steps of a sequence must be written in time order. One case drives the recogniser directly, to
 * show that it gives the right result with no timer at all.
 */
import { describe, expect, it } from "vitest";
import {
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SLOP_PX,
  type GestureHandlers,
  GestureRecognizer,
  LONG_PRESS_MS,
  PAN_SLOP_PX,
  TOUCH_SLOP_PX,
} from "./gestures";

/**
 * Times are absolute milliseconds, not gaps between steps. A down or move has x, y, time; an up or
 * cancel has just a time; the optional last number is the pointer. So `["down", 300, 300, 10,
 * OTHER_FINGER]` lands at (300,300) at 10 ms, while `["up", 70, OTHER_FINGER]` lifts at 70 ms.
 */
type Step =
  | ["down", number, number, number, number?]
  | ["move", number, number, number, number?]
  | ["up", number, number?]
  | ["cancel", number, number?]
  | ["tick", number];

const FINGER = 1;
const OTHER_FINGER = 2;

/**
 * Plays the steps (pointer 1 unless a step names another) and ticks the recogniser at every
 * deadline it asks for up to the last step's time, as a timer would.
 */
function play(steps: Step[]): string[] {
  const seen: string[] = [];
  const at = (name: string) => () => seen.push(name);
  const atPoint = (name: string) => (x: number, y: number) => seen.push(`${name} ${x},${y}`);
  // `Required` makes the compiler demand an entry for a handler added to `GestureHandlers`, so a
  // new callback cannot go unrecorded here.
  const handlers: Required<GestureHandlers> = {
    onTap: at("tap"),
    onDoubleTap: at("doubleTap"),
    onPanDown: atPoint("panDown"),
    onPanUpdate: atPoint("panUpdate"),
    onPanEnd: at("panEnd"),
    onPanCancel: at("panCancel"),
    onLongPressStart: atPoint("longPressStart"),
    onLongPress: at("longPress"),
    onLongPressMoveUpdate: atPoint("longPressMove"),
    onLongPressUp: at("longPressUp"),
  };
  const recognizer = new GestureRecognizer(handlers);
  // Ticks at the deadline's own time rather than at `timeMs`, as a punctual timer would, and
  // includes a deadline equal to `timeMs`. The loop ends because a tick at the deadline settles
  // it, and `nextDeadlineMs` then no longer returns it.
  const tickUntil = (timeMs: number) => {
    for (let deadline = recognizer.nextDeadlineMs(); deadline !== undefined && deadline <= timeMs; ) {
      recognizer.tick(deadline);
      deadline = recognizer.nextDeadlineMs();
    }
  };
  for (const step of steps) {
    if (step[0] === "tick") {
      // The step's own time is just a limit: after a lift at 80, `["tick", 10_000]` calls
      // `tick(380)` and not `tick(10_000)`.
      tickUntil(step[1]);
      continue;
    }
    if (step[0] === "down" || step[0] === "move") {
      const [kind, x, y, timeMs, pointerId = FINGER] = step;
      // Deadlines come before the event, so one that falls due at the very time of a lift or move
      // is settled first.
      tickUntil(timeMs);
      recognizer[kind](pointerId, x, y, timeMs);
    } else {
      const [kind, timeMs, pointerId = FINGER] = step;
      tickUntil(timeMs);
      recognizer[kind](pointerId, timeMs);
    }
  }
  return seen;
}

/**
 * Later than any deadline these sequences can leave waiting (the latest lift, at 2050, waits until
 * 2350), so a final tick here brings out a tap still held back.
 */
const AFTER_WINDOW_MS = 10_000;

describe("the four touch sequences of the play surface", () => {
  // The first two rows sit on either side of the window's end: a lift at 80 makes the tap due at
  // 380, so 379 shows nothing and 380 shows it. In the drag, the move to 110 travels 10 px and
  // stays silent; the one to 140 travels 40, past the pan slop of 36, and is the first update. The
  // long press starts at the down point (100,200), not at the 105 the finger had drifted to. The
  // double tap's second down is about 14 px away and 120 ms after the lift, inside both limits.
  it.each<[string, Step[], string[]]>([
    [
      "a tap reports its pan down and cancel at once, and holds the tap back during the double-tap window",
      [
        ["down", 100, 200, 0],
        ["up", 80],
        ["tick", 80 + DOUBLE_TAP_MS - 1],
      ],
      ["panDown 100,200", "panCancel"],
    ],
    [
      "a tap, once the double-tap window has passed",
      [
        ["down", 100, 200, 0],
        ["up", 80],
        ["tick", 80 + DOUBLE_TAP_MS],
      ],
      ["panDown 100,200", "panCancel", "tap"],
    ],
    [
      "a drag",
      [
        ["down", 100, 200, 0],
        ["move", 110, 200, 16],
        ["move", 140, 200, 32],
        ["move", 160, 210, 48],
        ["up", 64],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200", "panUpdate 140,200", "panUpdate 160,210", "panEnd"],
    ],
    [
      "a long press held and moved",
      [
        ["down", 100, 200, 0],
        ["move", 105, 200, 100],
        ["tick", LONG_PRESS_MS - 1],
        ["move", 120, 230, LONG_PRESS_MS + 100],
        ["move", 140, 260, LONG_PRESS_MS + 200],
        ["up", LONG_PRESS_MS + 300],
        ["tick", AFTER_WINDOW_MS],
      ],
      [
        "panDown 100,200",
        "panCancel",
        "longPressStart 100,200",
        "longPress",
        "longPressMove 120,230",
        "longPressMove 140,260",
        "longPressUp",
      ],
    ],
    [
      "a double tap",
      [
        ["down", 100, 200, 0],
        ["up", 80],
        ["down", 110, 190, 200],
        ["up", 260],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200", "panCancel", "panDown 110,190", "panCancel", "doubleTap"],
    ],
  ])("%s", (_case, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});

describe("arbitration", () => {
  // Both slops are inclusive: exactly 18 px is still a tap, and exactly 36 px is not yet a drag.
  // The place of "tap" in the log matters where a second down follows a first tap. Too far away
  // (101 px), the first tap is reported before the new pan down. Close by, it stays open until the
  // second finger travels past the touch slop or is held for 500 ms, so "tap" comes after the
  // second "panDown" but before the drag's update or the long press.
  it.each<[string, Step[], string[]]>([
    [
      "movement within the touch slop stays a tap",
      [
        ["down", 100, 200, 0],
        ["move", 100 + TOUCH_SLOP_PX, 200, 50],
        ["up", 80],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200", "panCancel", "tap"],
    ],
    [
      "movement past the touch slop but within the pan slop is neither tap nor drag",
      [
        ["down", 100, 200, 0],
        ["move", 100 + PAN_SLOP_PX, 200, 50],
        ["up", 80],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200", "panCancel"],
    ],
    [
      "movement past the touch slop rules out the long press even when held still afterwards",
      [
        ["down", 100, 200, 0],
        ["move", 100 + TOUCH_SLOP_PX + 1, 200, 50],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200"],
    ],
    [
      "a move beyond the pan slop before the long press is a drag, and no long press follows",
      [
        ["down", 100, 200, 0],
        ["move", 100, 200 + PAN_SLOP_PX + 1, LONG_PRESS_MS - 1],
        ["move", 100, 300, LONG_PRESS_MS + 200],
        ["up", LONG_PRESS_MS + 300],
        ["tick", AFTER_WINDOW_MS],
      ],
      [`panDown 100,200`, `panUpdate 100,${200 + PAN_SLOP_PX + 1}`, "panUpdate 100,300", "panEnd"],
    ],
    [
      "a second tap farther than the double-tap slop is two taps",
      [
        ["down", 100, 200, 0],
        ["up", 80],
        ["down", 100 + DOUBLE_TAP_SLOP_PX + 1, 200, 200],
        ["up", 260],
        ["tick", AFTER_WINDOW_MS],
      ],
      [
        "panDown 100,200",
        "panCancel",
        "tap",
        `panDown ${100 + DOUBLE_TAP_SLOP_PX + 1},200`,
        "panCancel",
        "tap",
      ],
    ],
    [
      "a second tap later than the double-tap window is two taps",
      [
        ["down", 100, 200, 0],
        ["up", 80],
        ["down", 100, 200, 81 + DOUBLE_TAP_MS],
        ["up", 500],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200", "panCancel", "tap", "panDown 100,200", "panCancel", "tap"],
    ],
    [
      "a second finger-down that turns into a drag leaves the first tap a tap",
      [
        ["down", 100, 200, 0],
        ["up", 80],
        ["down", 100, 200, 200],
        ["move", 100, 300, 240],
        ["up", 280],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200", "panCancel", "panDown 100,200", "tap", "panUpdate 100,300", "panEnd"],
    ],
    [
      "a second finger-down held for the long press leaves the first tap a tap",
      [
        ["down", 100, 200, 0],
        ["up", 80],
        ["down", 100, 200, 200],
        ["up", 200 + LONG_PRESS_MS + 10],
      ],
      [
        "panDown 100,200",
        "panCancel",
        "panDown 100,200",
        "tap",
        "panCancel",
        "longPressStart 100,200",
        "longPress",
        "longPressUp",
      ],
    ],
  ])("%s", (_case, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  // Each time here equals a deadline, which already counts as due. The down at 350 first reports
  // the tap lifted at 50, instead of pairing with it as a double tap. The up at 850 first turns
  // the hold begun at 350 into a long press, so it releases that press rather than leaving another
  // tap. `onLongPressStart` and `onLongPressUp` have no handler here, hence their absence from the
  // log.
  it("settles an overdue deadline before the event that comes after it, without any tick", () => {
    const seen: string[] = [];
    const recognizer = new GestureRecognizer({
      onTap: () => seen.push("tap"),
      onPanDown: () => seen.push("panDown"),
      onPanCancel: () => seen.push("panCancel"),
      onLongPress: () => seen.push("longPress"),
    });
    recognizer.down(FINGER, 0, 0, 0);
    recognizer.up(FINGER, 50);
    recognizer.down(FINGER, 0, 0, 50 + DOUBLE_TAP_MS);
    recognizer.up(FINGER, 50 + DOUBLE_TAP_MS + LONG_PRESS_MS);
    expect(seen).toEqual(["panDown", "panCancel", "tap", "panDown", "panCancel", "longPress"]);
  });
});

describe("pointer cancel", () => {
  // A cancel ends a drag or a long press with the same callbacks as a lift, but an undecided touch
  // never becomes a tap. In the last row the tap is the first one, lifted at 80: the cancel at 230
  // reports it at once, after withdrawing the second pan offer.
  it.each<[string, Step[], string[]]>([
    [
      "before anything is decided",
      [
        ["down", 100, 200, 0],
        ["cancel", 50],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200", "panCancel"],
    ],
    [
      "during a drag",
      [
        ["down", 100, 200, 0],
        ["move", 100, 300, 50],
        ["cancel", 80],
      ],
      ["panDown 100,200", "panUpdate 100,300", "panEnd"],
    ],
    [
      "during a long press",
      [
        ["down", 100, 200, 0],
        ["cancel", LONG_PRESS_MS + 50],
      ],
      ["panDown 100,200", "panCancel", "longPressStart 100,200", "longPress", "longPressUp"],
    ],
    [
      "of a double tap's second finger-down",
      [
        ["down", 100, 200, 0],
        ["up", 80],
        ["down", 100, 200, 200],
        ["cancel", 230],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200", "panCancel", "panDown 100,200", "panCancel", "tap"],
    ],
  ])("%s ends the gesture", (_case, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});

describe("a second finger", () => {
  // In the second row finger 3 taps at the first tap's place 10 ms after its lift, which would
  // make a double tap if it counted. It is ignored because the other finger is still down; once
  // both are up, the down at 2000 begins a fresh gesture.
  it.each<[string, Step[], string[]]>([
    [
      "is ignored while the first drives a drag",
      [
        ["down", 100, 200, 0],
        ["down", 300, 300, 10, OTHER_FINGER],
        ["move", 100, 300, 50],
        ["move", 400, 400, 60, OTHER_FINGER],
        ["up", 70, OTHER_FINGER],
        ["up", 80],
      ],
      ["panDown 100,200", "panUpdate 100,300", "panEnd"],
    ],
    [
      "keeps later fingers ignored until it is up too",
      [
        ["down", 100, 200, 0],
        ["down", 300, 300, 10, OTHER_FINGER],
        ["up", 50],
        ["down", 100, 200, 60, 3],
        ["up", 70, 3],
        ["up", 90, OTHER_FINGER],
        ["down", 100, 200, 2_000],
        ["up", 2_050],
        ["tick", AFTER_WINDOW_MS],
      ],
      ["panDown 100,200", "panCancel", "tap", "panDown 100,200", "panCancel", "tap"],
    ],
    [
      "does not stop the first finger's long press",
      [
        ["down", 100, 200, 0],
        ["down", 300, 300, 10, OTHER_FINGER],
        ["tick", LONG_PRESS_MS],
        ["up", 600],
      ],
      ["panDown 100,200", "panCancel", "longPressStart 100,200", "longPress", "longPressUp"],
    ],
  ])("%s", (_case, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  // Were the driving finger put among the ignored ones, its lift would only remove it from that
  // set, and the pan would stay open without "panEnd". The repeated down must not offer a second
  // "panDown" either.
  it("a repeated down of the driving finger does not make it ignored", () => {
    expect(
      play([
        ["down", 100, 200, 0],
        ["down", 100, 200, 10],
        ["move", 100, 300, 50],
        ["up", 80],
      ]),
    ).toEqual(["panDown 100,200", "panUpdate 100,300", "panEnd"]);
  });
});
