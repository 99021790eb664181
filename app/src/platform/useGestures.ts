import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { type GestureHandlers, GestureRecognizer } from "./gestures";
import { log } from "./log";
import { type ScreenOrigin, screenOrigin } from "./screen";

/** The `button` of a touch contact, a pen tip and the main mouse button alike. */
const PRIMARY_BUTTON = 0;

type PointerEventName = "pointerdown" | "pointermove" | "pointerup" | "pointercancel";

export interface GestureSurfaceProps {
  /** Puts the pointer listeners on the surface element, and takes them off when it goes. */
  ref: (element: HTMLElement | null) => (() => void) | undefined;
  style: { touchAction: "none" };
}

/**
 * Feeds the surface's pointer events (touch and mouse alike, at their places on the app's screen)
 * to one gesture recogniser and keeps one timer for the deadline it waits on. The latest handlers
 * are called, so a caller may pass fresh closures on every render.
 *
 * The listeners sit on the surface itself rather than going through React's events: a finger-down
 * is on its way to the cloud phone while the event is still at its target, before React's bubbling
 * dispatch at the root has walked the tree for it.
 */
export function useGestures(handlers: GestureHandlers): GestureSurfaceProps {
  const latest = useRef(handlers);
  // Pointer events come only after a commit, so the handlers of the last commit are the ones to call.
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const [surface] = useState(() => new GestureSurface(latest));
  useEffect(() => () => surface.stopTimer(), [surface]);
  return surface.props;
}

class GestureSurface {
  private readonly recognizer: GestureRecognizer;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Where the screen begins, taken at each press and dropped when the window's size changes: a
   * finger's moves come many a second, and a layout read at each one cost the drag more than all
   * the rest of its handling.
   */
  private origin: ScreenOrigin | undefined;
  readonly props: GestureSurfaceProps;

  constructor(handlers: { readonly current: GestureHandlers }) {
    this.recognizer = new GestureRecognizer({
      onTap: () => handlers.current.onTap?.(),
      onDoubleTap: () => handlers.current.onDoubleTap?.(),
      onPanDown: (x, y) => handlers.current.onPanDown?.(x, y),
      onPanUpdate: (x, y) => handlers.current.onPanUpdate?.(x, y),
      onPanEnd: () => handlers.current.onPanEnd?.(),
      onPanCancel: () => handlers.current.onPanCancel?.(),
      onLongPressStart: (x, y) => handlers.current.onLongPressStart?.(x, y),
      onLongPress: () => handlers.current.onLongPress?.(),
      onLongPressMoveUpdate: (x, y) => handlers.current.onLongPressMoveUpdate?.(x, y),
      onLongPressUp: () => handlers.current.onLongPressUp?.(),
    });
    const listeners: readonly (readonly [PointerEventName, (event: PointerEvent) => void])[] = [
      [
        "pointerdown",
        (event) => {
          // A right or middle mouse button is the desktop's context menu or scroll, not a touch.
          if (event.button !== PRIMARY_BUTTON) return;
          capture(event);
          // No compatibility mousedown for this press: the browser's own, a few milliseconds after a
          // tap, would take the focus from the hidden keyboard input that the tap made the phone ask for.
          event.preventDefault();
          const origin = screenOrigin();
          this.origin = origin;
          const x = event.clientX - origin.left;
          const y = event.clientY - origin.top;
          this.feed(() => this.recognizer.down(event.pointerId, x, y, now()));
        },
      ],
      [
        "pointermove",
        (event) => {
          event.stopPropagation();
          this.origin ??= screenOrigin();
          const x = event.clientX - this.origin.left;
          const y = event.clientY - this.origin.top;
          this.feed(() => this.recognizer.move(event.pointerId, x, y, now()));
        },
      ],
      ["pointerup", (event) => this.feed(() => this.recognizer.up(event.pointerId, now()))],
      ["pointercancel", (event) => this.feed(() => this.recognizer.cancel(event.pointerId, now()))],
    ];
    // Nothing above the surface follows a finger's moves. Kept from bubbling, a move spares React's
    // root listener its walk up the tree to find no handler, a share of a drag's main thread.
    const stopHere = (event: Event) => event.stopPropagation();
    // A turn of the phone, or a window made wider, moves the screen's corner in the window.
    const onResize = () => {
      this.origin = undefined;
    };
    this.props = {
      ref: (element) => {
        if (element === null) return undefined;
        for (const [type, listener] of listeners) element.addEventListener(type, listener);
        element.addEventListener("touchmove", stopHere, { passive: true });
        window.addEventListener("resize", onResize);
        return () => {
          for (const [type, listener] of listeners) element.removeEventListener(type, listener);
          element.removeEventListener("touchmove", stopHere);
          window.removeEventListener("resize", onResize);
        };
      },
      style: { touchAction: "none" },
    };
  }

  stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Runs one step and puts the single timer on the deadline the recogniser waits on after it. */
  private feed(step: () => void): void {
    step();
    this.stopTimer();
    const deadline = this.recognizer.nextDeadlineMs();
    if (deadline === undefined) return;
    this.timer = setTimeout(
      () => this.feed(() => this.recognizer.tick(now())),
      Math.max(0, deadline - now()),
    );
  }
}

function now(): number {
  return performance.now();
}

/**
 * Keeps the moves and the lift coming to the surface when the finger or the mouse leaves it.
 * Browsers without pointer capture, or a pointer that is no longer active, only lose that.
 */
function capture(event: PointerEvent): void {
  const target = event.currentTarget;
  if (!(target instanceof Element) || typeof target.setPointerCapture !== "function") return;
  try {
    target.setPointerCapture(event.pointerId);
  } catch (error) {
    log.info(`pointer ${event.pointerId} not captured: ${String(error)}`);
  }
}
