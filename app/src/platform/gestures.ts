/** Travel beyond which a touch can no longer be a tap, a double tap's half or a long press. */
export const TOUCH_SLOP_PX = 18;
/** Travel beyond which a touch becomes a drag. */
export const PAN_SLOP_PX = 36;
/** Hold after which an unmoved touch becomes a long press. */
export const LONG_PRESS_MS = 500;
/** Wait after a tap's lift for the finger-down that would make it a double tap. */
export const DOUBLE_TAP_MS = 300;
/** Farthest a double tap's second finger-down may land from the first. */
export const DOUBLE_TAP_SLOP_PX = 100;

/** Positions are global, in CSS pixels from the top-left corner of the viewport. */
export interface GestureHandlers {
  onTap?: () => void;
  onDoubleTap?: () => void;
  onPanDown?: (x: number, y: number) => void;
  onPanUpdate?: (x: number, y: number) => void;
  onPanEnd?: () => void;
  onPanCancel?: () => void;
  onLongPressStart?: (x: number, y: number) => void;
  onLongPress?: () => void;
  onLongPressMoveUpdate?: (x: number, y: number) => void;
  onLongPressUp?: () => void;
}

type Touch =
  | { phase: "none" }
  | {
      phase: "undecided";
      pointerId: number;
      downX: number;
      downY: number;
      downMs: number;
      pastTouchSlop: boolean;
    }
  | { phase: "panning"; pointerId: number }
  | { phase: "longPressing"; pointerId: number };

interface PendingTap {
  x: number;
  y: number;
  upMs: number;
}

/**
 * Tells tap, double tap, long press and drag apart for one finger at a time. It owns no timer:
 * the caller feeds every pointer event with its time and, whenever `nextDeadlineMs` names a time,
 * calls `tick` once that time has come (a late tick, or the next event, settles it just the same).
 *
 * Every finger-down is offered as the possible start of a drag (`onPanDown`) and is withdrawn
 * (`onPanCancel`) as soon as something else wins or the finger lifts first. A lifted tap is held
 * back for the double-tap window, so a single tap is reported only once that window has passed
 * without a second finger-down close by.
 */
export class GestureRecognizer {
  private touch: Touch = { phase: "none" };
  private pendingTap: PendingTap | undefined;
  /** Fingers that went down while another drove the gesture; ignored until every one is up. */
  private readonly ignored = new Set<number>();

  constructor(private readonly handlers: GestureHandlers) {}

  down(pointerId: number, x: number, y: number, timeMs: number): void {
    this.settle(timeMs);
    if (this.touch.phase !== "none" || this.ignored.size > 0) {
      // A repeated down of the driving finger (a lost up) must not make that finger ignored.
      if (this.touch.phase === "none" || this.touch.pointerId !== pointerId) this.ignored.add(pointerId);
      return;
    }
    if (this.pendingTap && distance(this.pendingTap.x, this.pendingTap.y, x, y) > DOUBLE_TAP_SLOP_PX) {
      this.reportPendingTap();
    }
    this.touch = { phase: "undecided", pointerId, downX: x, downY: y, downMs: timeMs, pastTouchSlop: false };
    this.handlers.onPanDown?.(x, y);
  }

  move(pointerId: number, x: number, y: number, timeMs: number): void {
    this.settle(timeMs);
    const touch = this.touch;
    if (touch.phase === "none" || touch.pointerId !== pointerId) return;
    if (touch.phase === "panning") {
      this.handlers.onPanUpdate?.(x, y);
    } else if (touch.phase === "longPressing") {
      this.handlers.onLongPressMoveUpdate?.(x, y);
    } else {
      const travelled = distance(touch.downX, touch.downY, x, y);
      if (travelled > TOUCH_SLOP_PX && !touch.pastTouchSlop) {
        touch.pastTouchSlop = true;
        // The moving finger cannot complete a double tap, so the tap before it stands alone.
        this.reportPendingTap();
      }
      if (travelled > PAN_SLOP_PX) {
        this.touch = { phase: "panning", pointerId };
        this.handlers.onPanUpdate?.(x, y);
      }
    }
  }

  up(pointerId: number, timeMs: number): void {
    const touch = this.release(pointerId, timeMs);
    if (touch === undefined || touch.pastTouchSlop) return;
    if (this.pendingTap) {
      this.pendingTap = undefined;
      this.handlers.onDoubleTap?.();
    } else {
      this.pendingTap = { x: touch.downX, y: touch.downY, upMs: timeMs };
    }
  }

  /** The platform took the pointer away (a system gesture, a lost capture): what it began ends here. */
  cancel(pointerId: number, timeMs: number): void {
    // A finished first tap stays a tap even when its would-be second half is taken away.
    if (this.release(pointerId, timeMs) !== undefined) this.reportPendingTap();
  }

  /**
   * Ends what the driving pointer began, the same for a lift and a cancel: a pan ends, a long press
   * is released, an undecided touch is cancelled as a pan and given back for its tap to be decided.
   */
  private release(pointerId: number, timeMs: number): Extract<Touch, { phase: "undecided" }> | undefined {
    this.settle(timeMs);
    if (this.ignored.delete(pointerId)) return undefined;
    const touch = this.touch;
    if (touch.phase === "none" || touch.pointerId !== pointerId) return undefined;
    this.touch = { phase: "none" };
    if (touch.phase === "panning") {
      this.handlers.onPanEnd?.();
      return undefined;
    }
    if (touch.phase === "longPressing") {
      this.handlers.onLongPressUp?.();
      return undefined;
    }
    this.handlers.onPanCancel?.();
    return touch;
  }

  tick(timeMs: number): void {
    this.settle(timeMs);
  }

  /** The time at which `tick` must be called next, or undefined while nothing waits on the clock. */
  nextDeadlineMs(): number | undefined {
    const touch = this.touch;
    if (touch.phase === "undecided") return touch.pastTouchSlop ? undefined : touch.downMs + LONG_PRESS_MS;
    // While the would-be second tap is down the window no longer runs: its lift decides.
    if (touch.phase === "none" && this.pendingTap) return this.pendingTap.upMs + DOUBLE_TAP_MS;
    return undefined;
  }

  private settle(timeMs: number): void {
    const deadline = this.nextDeadlineMs();
    if (deadline === undefined || timeMs < deadline) return;
    const touch = this.touch;
    if (touch.phase === "undecided") {
      // A held second finger-down is a long press, not the second half of a double tap.
      this.reportPendingTap();
      this.touch = { phase: "longPressing", pointerId: touch.pointerId };
      this.handlers.onPanCancel?.();
      this.handlers.onLongPressStart?.(touch.downX, touch.downY);
      this.handlers.onLongPress?.();
    } else {
      this.reportPendingTap();
    }
  }

  private reportPendingTap(): void {
    if (!this.pendingTap) return;
    this.pendingTap = undefined;
    this.handlers.onTap?.();
  }
}

function distance(x1: number, y1: number, x2: number, y2: number): number {
  return Math.hypot(x2 - x1, y2 - y1);
}
