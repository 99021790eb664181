/*
 * Checks how a touch on the screen is moved into the letterboxed video's own area, and how a run
 * of moves is thinned. A table feeds one touch at a time through mapToVideo and compares position
 * and reference size; single tests then take its early exits and its not-a-number fallback.
 * MoveThinning is driven on its own, through its counter.
 */
import { describe, expect, it } from "vitest";
import { CtrlMessageType, CtrlMouseMessage } from "../models/ctrl_proto";
import { MoveThinning, mapToVideo } from "./touchMapping";

const touch = (x: number, y: number, width: number, interfaceHigh: number) =>
  new CtrlMouseMessage({ activeType: CtrlMessageType.DragStart, x, y, width, interfaceHigh });

describe("mapToVideo", () => {
  // In portrait the video is 800 × (400 / 450) ≈ 711.11 high, where 450 is 720 / 1280 × 800, and y
  // loses half of the 88.89 left over: 300 becomes about 255.56. Landscape shifts x by the same
  // amount, so 20 becomes about -24.44.
  it.each([
    {
      name: "portrait: the video fills the width, centred down",
      screen: { width: 400, height: 800 },
      video: { width: 720, height: 1280 },
      isLandscape: false,
      at: [100, 300] as const,
      sent: { x: 100, y: 255.55555555555554, width: 400, interfaceHigh: 711.1111111111111 },
    },
    {
      name: "landscape: the video fills the height, centred across",
      screen: { width: 800, height: 400 },
      video: { width: 1280, height: 720 },
      isLandscape: true,
      at: [100, 300] as const,
      sent: { x: 55.55555555555554, y: 300, width: 711.1111111111111, interfaceHigh: 400 },
    },
    {
      name: "landscape: a touch on the left black bar goes out negative",
      screen: { width: 800, height: 400 },
      video: { width: 1280, height: 720 },
      isLandscape: true,
      at: [20, 10] as const,
      sent: { x: 20 - (800 - 711.1111111111111) / 2, y: 10, width: 711.1111111111111, interfaceHigh: 400 },
    },
  ])("$name", ({ screen, video, isLandscape, at: [x, y], sent }) => {
    const mapped = mapToVideo(touch(x, y, screen.width, screen.height), screen, video, isLandscape);
    expect(mapped).toMatchObject({ activeType: CtrlMessageType.DragStart, ...sent });
  });

  it("drops every message while the video's size is unknown", () => {
    const screen = { width: 400, height: 800 };
    const noFrame = { width: 0, height: 0 };
    expect(mapToVideo(touch(1, 2, 400, 800), screen, noFrame, false)).toBeNull();
    // This message has no position, so the test fails if the missing-position exit ever runs ahead
    // of the size check.
    const up = new CtrlMouseMessage({ activeType: CtrlMessageType.DragUp, width: 400, interfaceHigh: 800 });
    expect(mapToVideo(up, screen, noFrame, false)).toBeNull();
  });

  it("leaves a message without a position as it is, with the screen's size", () => {
    const up = new CtrlMouseMessage({ activeType: CtrlMessageType.DragUp, width: 400, interfaceHigh: 800 });
    // Identity matters here: the early return hands back the same object, not a copy.
    expect(mapToVideo(up, { width: 400, height: 800 }, { width: 720, height: 1280 }, false)).toBe(up);
  });

  it("keeps the screen's height when the portrait height is not a number", () => {
    // A zero-width video on a zero-height screen: 0 × (W / 0) is NaN.
    const mapped = mapToVideo(
      touch(5, 0, 400, 0),
      { width: 400, height: 0 },
      { width: 0, height: 720 },
      false,
    );
    expect(mapped?.interfaceHigh).toBe(0);
    // Only the height falls back to the message's own value; y is still computed from NaN.
    expect(mapped?.y).toBeNaN();
  });
});

describe("MoveThinning", () => {
  it("drops the first move, then lets every second one through", () => {
    const thinning = new MoveThinning();
    // The counter goes 2, then 3, which lets the move through and puts it back to 1.
    expect(Array.from({ length: 6 }, () => thinning.take())).toEqual([false, true, false, true, false, true]);
    expect(thinning._moveCount).toBe(1);
  });
});
