/*
 * Pins down the exact text sent for a touch once it is related to the letterboxed video, and the
 * rhythm in which moves are thinned. A gesture is built from one frame and mapped through a frame
 * that may differ, so the tests can set the layout flag against the screen's shape. The encoded
 * string is compared, which also fixes field order, number format and nulls.
 */
import { describe, expect, it } from "vitest";
import { CtrlMessageType, CtrlMouseMessage } from "../models/ctrl_proto";
import { MoveThinning, type TouchFrame, toCtrlMessage } from "./touchMapping";

/**
 * The 720 by 1280 video is 400 wide and 400 × 1280 / 720 = 711.11 high here, with bars of 44.44
 * above and below. A touch at y 300 therefore maps to 255.56.
 */
const PORTRAIT: TouchFrame = {
  screen: { width: 400, height: 800 },
  video: { videoWidth: 720, videoHeight: 1280 },
  landscape: false,
};
/**
 * The same sum turned on its side: the video is 711.11 wide, so x 100 becomes 55.56 and x 20
 * becomes -24.44.
 */
const LANDSCAPE: TouchFrame = {
  screen: { width: 800, height: 400 },
  video: { videoWidth: 1280, videoHeight: 720 },
  landscape: true,
};
const NO_FRAME_YET: TouchFrame = { ...PORTRAIT, video: { videoWidth: 0, videoHeight: 0 } };

/** A touch as the gesture handlers build it: the screen's size as the reference area. */
const touch = (activeType: CtrlMessageType, { screen }: TouchFrame, x?: number, y?: number) =>
  new CtrlMouseMessage({ activeType, x, y, width: screen.width, interfaceHigh: screen.height });

/**
 * Whole numbers are expected with a trailing `.0`, as in `400.0`, and absent fields as an explicit
 * null.
 */
const wire = (map: string) => `{"type":0,"data":{${map},"duration":null,"data":null}}`;

describe("toCtrlMessage", () => {
  it.each<[string, CtrlMouseMessage, TouchFrame, string]>([
    [
      "portrait: the video fills the width, centred down",
      touch(CtrlMessageType.DragStart, PORTRAIT, 100, 300),
      PORTRAIT,
      wire(
        '"ActiveType":1,"InterfaceWidth":400.0,"InterfaceHigh":711.1111111111111,"x":100.0,"y":255.55555555555554',
      ),
    ],
    [
      "landscape: the video fills the height, centred across",
      touch(CtrlMessageType.DragUpdate, LANDSCAPE, 100, 300),
      LANDSCAPE,
      wire(
        '"ActiveType":2,"InterfaceWidth":711.1111111111111,"InterfaceHigh":400.0,"x":55.55555555555554,"y":300.0',
      ),
    ],
    [
      "landscape: a touch on the left black bar goes out negative",
      touch(CtrlMessageType.DragStart, LANDSCAPE, 20, 10),
      LANDSCAPE,
      wire(
        '"ActiveType":1,"InterfaceWidth":711.1111111111111,"InterfaceHigh":400.0,"x":-24.444444444444457,"y":10.0',
      ),
    ],
    [
      "a landscape flag over a portrait screen maps as landscape: the layout decides, not the metrics",
      touch(CtrlMessageType.DragStart, PORTRAIT, 100, 300),
      { ...PORTRAIT, landscape: true },
      wire('"ActiveType":1,"InterfaceWidth":450.0,"InterfaceHigh":800.0,"x":125.0,"y":300.0'),
    ],
    [
      "a long press carries no position, and the screen's size",
      touch(CtrlMessageType.LongPress, PORTRAIT),
      PORTRAIT,
      wire('"ActiveType":0,"InterfaceWidth":400.0,"InterfaceHigh":800.0,"x":null,"y":null'),
    ],
    [
      "a drag's end in landscape is left as it is",
      touch(CtrlMessageType.DragUp, LANDSCAPE),
      LANDSCAPE,
      wire('"ActiveType":3,"InterfaceWidth":800.0,"InterfaceHigh":400.0,"x":null,"y":null'),
    ],
    [
      // A zero-width video on a zero-height screen: 0 × (W / 0) is NaN, and so is y, sent as null.
      "a portrait height that is not a number keeps the screen's",
      touch(CtrlMessageType.DragStart, { ...PORTRAIT, screen: { width: 400, height: 0 } }, 5, 0),
      { ...PORTRAIT, screen: { width: 400, height: 0 }, video: { videoWidth: 0, videoHeight: 720 } },
      wire('"ActiveType":1,"InterfaceWidth":400.0,"InterfaceHigh":0.0,"x":5.0,"y":null'),
    ],
  ])("%s", (_name, gesture, frame, text) => {
    // A null result turns into undefined here and fails the comparison, so a dropped touch cannot
    // pass unnoticed.
    expect(toCtrlMessage(gesture, frame)?.encode()).toBe(text);
  });

  // The size check comes before the check for a missing position, so even a drag's end, which
  // needs no mapping, is dropped.
  it.each([
    ["a touch", touch(CtrlMessageType.DragStart, PORTRAIT, 1, 2)],
    ["a drag's end", touch(CtrlMessageType.DragUp, PORTRAIT)],
  ])("drops %s while the video's size is unknown", (_name, gesture) => {
    expect(toCtrlMessage(gesture, NO_FRAME_YET)).toBeNull();
  });
});

describe("MoveThinning", () => {
  it("drops the first move, then lets every second one through", () => {
    const thinning = new MoveThinning();
    // The counter goes from 1 to 2 (dropped), then to 3 (sent, and set back to 1), so the pattern
    // repeats every two calls.
    expect(Array.from({ length: 6 }, () => thinning.take())).toEqual([false, true, false, true, false, true]);
    expect(thinning._moveCount).toBe(1);
  });
});
