/*
 * Plays one session of touches, typing and app changes on a single phone screen and paints the
 * scene after each step twice. One painter lives through the whole session and patches only
 * changed rows; the other is new at each step, so it has to draw everything. The two I420 frames
 * must agree in size and, within a tolerance, in every byte. Steps build on each other, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import { ActiveType, type CtrlAction } from "./controlMessages";
import { FramePainter } from "./framePainter";
import { PhoneScreen } from "./phoneScreen";
import { centreOf, LANDSCAPE_APP_ICON } from "./screenLayout";
import { buildScene } from "./screenScene";

/**
 * Edges that a band's clip cuts through are antialiased a little differently (a few levels);
 * a band left stale or patched at the wrong place differs by far more.
 */
const EDGE_TOLERANCE = 16;

/**
 * Same proportions as the 720 by 1280 screen: 1280 / 720 * 400 = 711.11.
 */
const VIEW = { interfaceWidth: 400, interfaceHigh: 711.1111111111111 };

function touch(activeType: number, x: number | null = null, y: number | null = null): CtrlAction {
  return { activeType, ...VIEW, x, y, text: null };
}

function key(activeType: number, text: string | null = null): CtrlAction {
  return { activeType, interfaceWidth: null, interfaceHigh: null, x: null, y: null, text };
}

/**
 * Walks the length of the first array only, so the sizes must be compared beforehand.
 */
function largestDifference(a: Uint8Array, b: Uint8Array): number {
  let largest = 0;
  for (let index = 0; index < a.length; index += 1) {
    largest = Math.max(largest, Math.abs((a[index] ?? 0) - (b[index] ?? 0)));
  }
  return largest;
}

describe("painting only the rows that changed", () => {
  it("gives the frame that a full paint gives, through a session of changes", () => {
    const screen = new PhoneScreen();
    const icon = centreOf(LANDSCAPE_APP_ICON.rect);
    const steps: [string, () => void][] = [
      ["the first frame", () => {}],
      ["a frame with nothing new", () => {}],
      ["a touch", () => screen.onTouch(touch(ActiveType.DragStart, 100, 300))],
      ...Array.from({ length: 24 }, (_, step): [string, () => void] => [
        `drag step ${step}`,
        () => screen.onTouch(touch(ActiveType.DragUpdate, 100 + step * 6, 300 + step * 4)),
      ]),
      ["the lift", () => screen.onTouch(touch(ActiveType.DragUp))],
      ["a new touch elsewhere", () => screen.onTouch(touch(ActiveType.DragStart, 300, 600))],
      ["a long press", () => screen.onTouch(touch(ActiveType.LongPress))],
      ["typing", () => screen.onKey(key(ActiveType.KeyboardAdd, "typed text"))],
      ["submitting", () => screen.onKey(key(ActiveType.KeyboardEnter))],
      [
        "opening the landscape app",
        () => {
          // The icon's centre is in screen pixels and touches are in view units, so an x of 360 is
          // sent as 200.
          screen.onTouch(
            touch(ActiveType.DragStart, (icon.x / 720) * 400, (icon.y / 1280) * 711.1111111111111),
          );
          screen.onTouch(touch(ActiveType.DragCancel));
        },
      ],
      ["a touch in landscape", () => screen.onTouch(touch(ActiveType.DragStart, 20, 380))],
      ["back home", () => screen.closeApp()],
      ["a touch off the screen", () => screen.onTouch(touch(ActiveType.DragStart, -5_000, 1e12))],
    ];
    // Made once, outside the loop: a painter made per step would have no earlier frame to patch.
    const painter = new FramePainter();
    steps.forEach(([name, change], index) => {
      change();
      const status = { clock: "09:41", frame: index + 1, room: "room-1" };
      const patched = painter.paint(buildScene(screen, status));
      // A separate painter has its own buffer, so this paint cannot overwrite the patched frame.
      const full = new FramePainter().paint(buildScene(screen, status));
      expect([patched.width, patched.height], name).toEqual([full.width, full.height]);
      expect(largestDifference(patched.data, full.data), name).toBeLessThanOrEqual(EDGE_TOLERANCE);
    });
    // The far-off touch that follows closing the app must not have opened one.
    expect(screen.openApp).toBeNull();
  });
});
