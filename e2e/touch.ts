import type { Point } from "@cloudphone/sandbox";
import type { CDPSession } from "playwright-core";

/** One finger driven through the browser's own touch input: Playwright's touchscreen only taps. */
export function finger(cdp: CDPSession) {
  return {
    down: (at: Point) => cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] }),
    move: (at: Point) => cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] }),
    up: () => cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  };
}
