import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GestureRecognizer, LONG_PRESS_MS, TOUCH_SLOP_PX } from "./gestures";

const POINTERS = [1, 2, 3];
const AREA_PX = 200;

type Event =
  | { kind: "down" | "move"; pointerId: number; x: number; y: number; afterMs: number }
  | { kind: "up" | "cancel"; pointerId: number; afterMs: number }
  | { kind: "tick"; afterMs: number }
  | { kind: "tickAtDeadline" };

const pointerId = fc.constantFrom(...POINTERS);
// Small steps of time and place, so that holds near the long-press time and travels near the slops are common.
const afterMs = fc.oneof(fc.integer({ min: 0, max: 60 }), fc.integer({ min: 0, max: LONG_PRESS_MS + 100 }));
const coordinate = fc.integer({ min: 0, max: AREA_PX });
const event: fc.Arbitrary<Event> = fc.oneof(
  fc.record({
    kind: fc.constantFrom("down" as const, "move" as const),
    pointerId,
    x: coordinate,
    y: coordinate,
    afterMs,
  }),
  fc.record({ kind: fc.constantFrom("up" as const, "cancel" as const), pointerId, afterMs }),
  fc.record({ kind: fc.constant("tick" as const), afterMs }),
  fc.constant({ kind: "tickAtDeadline" as const }),
);

/**
 * Feeds `events`, then lifts every finger and lets every window pass, checking the callbacks against
 * the test's own account of the finger that drives the gesture.
 */
function playChecked(events: Event[]): void {
  let nowMs = 0;
  let panOpen = false;
  let longPressOpen = false;
  /** The finger whose down opened the current pan offer, where and when it went down, and how far it went. */
  let driver: { pointerId: number; x: number; y: number; downMs: number; travelPx: number } | undefined;
  let feeding: { pointerId: number; x: number; y: number } | undefined;

  const recognizer = new GestureRecognizer({
    onPanDown: (x, y) => {
      expect(panOpen, "a pan down before the last one ended").toBe(false);
      expect(longPressOpen, "a pan down during a long press").toBe(false);
      expect(feeding).toBeDefined();
      panOpen = true;
      driver = { pointerId: feeding!.pointerId, x, y, downMs: nowMs, travelPx: 0 };
    },
    onPanEnd: () => {
      expect(panOpen, "a pan end without a pan down").toBe(true);
      panOpen = false;
    },
    onPanCancel: () => {
      expect(panOpen, "a pan cancel without a pan down").toBe(true);
      panOpen = false;
    },
    onLongPressStart: (x, y) => {
      expect(longPressOpen, "a second long press start").toBe(false);
      expect(driver).toBeDefined();
      expect([x, y]).toEqual([driver!.x, driver!.y]);
      expect(nowMs - driver!.downMs).toBeGreaterThanOrEqual(LONG_PRESS_MS);
      expect(driver!.travelPx).toBeLessThanOrEqual(TOUCH_SLOP_PX);
      longPressOpen = true;
    },
    onLongPressUp: () => {
      expect(longPressOpen, "a long press up without its start").toBe(true);
      longPressOpen = false;
    },
  });

  for (const step of events) {
    if (step.kind === "tickAtDeadline") {
      const deadline = recognizer.nextDeadlineMs();
      if (deadline === undefined) continue;
      nowMs = Math.max(nowMs, deadline);
      recognizer.tick(nowMs);
      continue;
    }
    nowMs += step.afterMs;
    if (step.kind === "tick") {
      recognizer.tick(nowMs);
    } else if (step.kind === "down" || step.kind === "move") {
      feeding = { pointerId: step.pointerId, x: step.x, y: step.y };
      recognizer[step.kind](step.pointerId, step.x, step.y, nowMs);
      // A move counts only after the call: the hold it interrupts may already have become a long press.
      if (step.kind === "move" && driver?.pointerId === step.pointerId) {
        driver.travelPx = Math.max(driver.travelPx, Math.hypot(step.x - driver.x, step.y - driver.y));
      }
      feeding = undefined;
    } else {
      recognizer[step.kind](step.pointerId, nowMs);
    }
  }
  for (const id of POINTERS) recognizer.up(id, nowMs);
  recognizer.tick(nowMs + 10 * LONG_PRESS_MS);
  expect(panOpen, "a pan left open once every finger is up").toBe(false);
  expect(longPressOpen, "a long press left open once every finger is up").toBe(false);
  expect(recognizer.nextDeadlineMs()).toBeUndefined();
}

describe("GestureRecognizer under random pointer sequences", () => {
  it("pairs every pan down with one end or cancel, and long presses only after a still hold", () => {
    fc.assert(fc.property(fc.array(event, { maxLength: 40 }), playChecked));
  });

  it("keeps those rules when every deadline is ticked on time, as a timer would", () => {
    // The same sequences with a tick at each deadline before every event, as a timer would give them.
    const onTime = fc
      .array(event, { maxLength: 30 })
      .map((events) => events.flatMap((step): Event[] => [{ kind: "tickAtDeadline" }, step]));
    fc.assert(fc.property(onTime, playChecked));
  });
});
