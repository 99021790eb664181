/*
 * Drives `useGestures` through a rendered div with dispatched pointer events and a fake clock,
 * then compares the recorded handler calls, in order, with those the gesture should give. Events
 * alternate with timer advances, because a tap or a long press is reported when a deadline runs
 * out and not by an event. Two tests put the surface into a frame with id `root` and a stubbed
 * rectangle, to check how window coordinates become places on the screen. Others check what must
 * stay away: calls to replaced handlers, moves seen by the tree above, a timer left after unmount.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DOUBLE_TAP_MS, type GestureHandlers, LONG_PRESS_MS } from "./gestures";
import { useGestures } from "./useGestures";

/**
 * Spreads the hook's `ref` and `style` on a real element, so the native listeners are attached at
 * commit and dispatched events reach them.
 */
function Surface({ handlers }: { handlers: GestureHandlers }) {
  return <div data-testid="surface" {...useGestures(handlers)} />;
}

/**
 * Leaves out `onDoubleTap`, `onPanUpdate` and `onPanEnd`: the hook skips a handler that is not
 * given, so such calls leave no trace in `seen`.
 */
function recordingHandlers(seen: string[]): GestureHandlers {
  return {
    onTap: () => seen.push("tap"),
    onPanDown: (x, y) => seen.push(`panDown ${x},${y}`),
    onPanCancel: () => seen.push("panCancel"),
    onLongPressStart: (x, y) => seen.push(`longPressStart ${x},${y}`),
    onLongPress: () => seen.push("longPress"),
    onLongPressMoveUpdate: (x, y) => seen.push(`longPressMove ${x},${y}`),
    onLongPressUp: () => seen.push("longPressUp"),
  };
}

/**
 * Names no `button`, which then defaults to 0, the one button the press listener accepts.
 */
const TOUCH = { pointerId: 7, pointerType: "touch" };

/** jsdom has no pointer capture; a surface that records it stands in for the browser's. */
function surfaceWithCapture() {
  const surface = screen.getByTestId("surface");
  const setPointerCapture = vi.fn();
  // The press looks for `setPointerCapture` on the element when it arrives, so this must run after
  // the render and before the first `pointerDown`. Tests that skip it take the path without
  // capture.
  Object.assign(surface, { setPointerCapture });
  return { surface, setPointerCapture };
}

// A press calls `setTimeout` at once, so the fake clock must be in place before the first event,
// or the advances would move nothing.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("useGestures", () => {
  it("turns off the browser's own touch handling on the surface", () => {
    render(<Surface handlers={{}} />);
    expect(screen.getByTestId("surface").style.touchAction).toBe("none");
  });

  it("cancels a press's default, so that the browser sends no mousedown of its own after a tap", () => {
    // That mousedown would take the focus from the hidden keyboard input the tap had the phone open.
    render(<Surface handlers={{}} />);
    // `fireEvent` returns what `dispatchEvent` does: false once a listener has called
    // `preventDefault`.
    expect(fireEvent.pointerDown(screen.getByTestId("surface"), { ...TOUCH, clientX: 1, clientY: 1 })).toBe(
      false,
    );
  });

  it("reports a tap once the double-tap window has passed, and captures the pointer", () => {
    const seen: string[] = [];
    render(<Surface handlers={recordingHandlers(seen)} />);
    const { surface, setPointerCapture } = surfaceWithCapture();
    fireEvent.pointerDown(surface, { ...TOUCH, clientX: 40, clientY: 60 });
    act(() => vi.advanceTimersByTime(80));
    fireEvent.pointerUp(surface, TOUCH);
    // One millisecond short of the window the tap is still held back, since a second press could
    // yet make it a double tap.
    act(() => vi.advanceTimersByTime(DOUBLE_TAP_MS - 1));
    expect(seen).toEqual(["panDown 40,60", "panCancel"]);
    act(() => vi.advanceTimersByTime(1));
    expect(seen).toEqual(["panDown 40,60", "panCancel", "tap"]);
    expect(setPointerCapture).toHaveBeenCalledWith(TOUCH.pointerId);
    // The tick that reports the tap leaves no further deadline, so `feed` sets no new timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a held mouse button as a long press when its timer fires, then its moves and release", () => {
    const seen: string[] = [];
    render(<Surface handlers={recordingHandlers(seen)} />);
    const { surface } = surfaceWithCapture();
    const mouse = { pointerId: 1, pointerType: "mouse" };
    fireEvent.pointerDown(surface, { ...mouse, clientX: 40, clientY: 60 });
    // No event arrives here: the timer set by the press runs the recogniser's tick, and that alone
    // starts the long press.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerMove(surface, { ...mouse, clientX: 90, clientY: 120 });
    fireEvent.pointerUp(surface, mouse);
    expect(seen).toEqual([
      "panDown 40,60",
      "panCancel",
      "longPressStart 40,60",
      "longPress",
      "longPressMove 90,120",
      "longPressUp",
    ]);
  });

  it("gives places on the app's screen when the app is a column in a wider window", () => {
    const seen: string[] = [];
    const frame = document.createElement("div");
    frame.id = "root";
    // jsdom does no layout and would answer with zeros, so the frame's rectangle is given by hand.
    frame.getBoundingClientRect = () => DOMRect.fromRect({ x: 425, y: 10, width: 430, height: 790 });
    document.body.append(frame);
    try {
      render(<Surface handlers={recordingHandlers(seen)} />, { container: frame });
      const { surface } = surfaceWithCapture();
      const mouse = { pointerId: 1, pointerType: "mouse" };
      // With the corner at 425,10 the press lands at 640 - 425 = 215 and 118 - 10 = 108; the later
      // move to 700,200 gives 275,190.
      fireEvent.pointerDown(surface, { ...mouse, clientX: 640, clientY: 118 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      fireEvent.pointerMove(surface, { ...mouse, clientX: 700, clientY: 200 });
      expect(seen).toEqual([
        "panDown 215,108",
        "panCancel",
        "longPressStart 215,108",
        "longPress",
        "longPressMove 275,190",
      ]);
    } finally {
      // Runs also when an expectation fails: a frame left behind with the id `root` could shift
      // the places in later tests.
      frame.remove();
    }
  });

  it("reads the screen's place once per press, and again only after the window's size changed", () => {
    const seen: string[] = [];
    const frame = document.createElement("div");
    frame.id = "root";
    let corner = { x: 425, y: 10 };
    // Reads `corner` at call time, so assigning a new corner below moves the column without
    // another stub.
    const reads = vi.fn(() => DOMRect.fromRect({ ...corner, width: 430, height: 790 }));
    frame.getBoundingClientRect = reads;
    document.body.append(frame);
    try {
      render(<Surface handlers={{ onPanUpdate: (x, y) => seen.push(`${x},${y}`) }} />, { container: frame });
      const { surface } = surfaceWithCapture();
      fireEvent.pointerDown(surface, { ...TOUCH, clientX: 440, clientY: 30 });
      for (const clientX of [460, 480, 500])
        fireEvent.pointerMove(surface, { ...TOUCH, clientX, clientY: 30 });
      // The one read is the press's; the three moves reuse the origin it stored.
      expect(reads).toHaveBeenCalledTimes(1);
      // The window grew and the column moved with it, mid-drag.
      corner = { x: 625, y: 10 };
      // The resize only drops the stored origin. The next move reads it anew and the one after
      // reuses it, which makes two reads in all.
      fireEvent(window, new Event("resize"));
      // From the new corner 720 - 625 = 95; the old one would have given 295.
      fireEvent.pointerMove(surface, { ...TOUCH, clientX: 720, clientY: 30 });
      fireEvent.pointerMove(surface, { ...TOUCH, clientX: 740, clientY: 30 });
      expect(reads).toHaveBeenCalledTimes(2);
      // The first move is within the slop; the last two are placed from the column's new corner.
      expect(seen).toEqual(["55,20", "75,20", "95,20", "115,20"]);
    } finally {
      frame.remove();
    }
  });

  it("keeps a finger's moves from the tree above, and lets its press and lift through", () => {
    const above: string[] = [];
    render(
      <div
        onPointerDown={() => above.push("down")}
        onPointerMove={() => above.push("pointermove")}
        onTouchMove={() => above.push("touchmove")}
        onPointerUp={() => above.push("up")}
      >
        <Surface handlers={{}} />
      </div>,
    );
    const { surface } = surfaceWithCapture();
    fireEvent.pointerDown(surface, { ...TOUCH, clientX: 40, clientY: 60 });
    fireEvent.pointerMove(surface, { ...TOUCH, clientX: 90, clientY: 60 });
    // A touch move is an event type of its own, beside the pointer move. It has a separate
    // listener that only stops it and feeds the recogniser nothing.
    fireEvent.touchMove(surface);
    fireEvent.pointerUp(surface, TOUCH);
    expect(above).toEqual(["down", "up"]);
  });

  it("leaves the right mouse button to the desktop", () => {
    const seen: string[] = [];
    render(<Surface handlers={recordingHandlers(seen)} />);
    const { surface, setPointerCapture } = surfaceWithCapture();
    const rightButton = { pointerId: 1, pointerType: "mouse", button: 2 };
    fireEvent.pointerDown(surface, { ...rightButton, clientX: 40, clientY: 60 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // The release is not filtered by button, so it does reach the recogniser, which has seen no
    // press for this pointer and must stay silent.
    fireEvent.pointerUp(surface, rightButton);
    expect(seen).toEqual([]);
    expect(setPointerCapture).not.toHaveBeenCalled();
  });

  it("calls the handlers of the latest render", () => {
    const first: string[] = [];
    const second: string[] = [];
    const { rerender } = render(<Surface handlers={recordingHandlers(first)} />);
    // The listeners stay as they were; the commit only swaps the handlers in the ref that they
    // read at each call.
    rerender(<Surface handlers={recordingHandlers(second)} />);
    fireEvent.pointerDown(screen.getByTestId("surface"), { ...TOUCH, clientX: 1, clientY: 2 });
    expect(first).toEqual([]);
    expect(second).toEqual(["panDown 1,2"]);
  });

  it("takes its listeners off the surface when the surface goes", () => {
    const seen: string[] = [];
    const { unmount } = render(<Surface handlers={recordingHandlers(seen)} />);
    // Taken before the unmount, as the query would find nothing in the document afterwards.
    const surface = screen.getByTestId("surface");
    unmount();
    fireEvent.pointerDown(surface, { ...TOUCH, clientX: 40, clientY: 60 });
    expect(seen).toEqual([]);
    // A press that still got through would have left a long-press timer here, even with a silent
    // handler.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears its timer on unmount", () => {
    const seen: string[] = [];
    const { unmount } = render(<Surface handlers={recordingHandlers(seen)} />);
    fireEvent.pointerDown(screen.getByTestId("surface"), { ...TOUCH, clientX: 40, clientY: 60 });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Running past the deadline shows that nothing fires late: a live timer would have added the
    // long press to `seen`.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(seen).toEqual(["panDown 40,60"]);
  });
});
