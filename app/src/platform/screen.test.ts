import { afterEach, describe, expect, it } from "vitest";
import { screenOrigin, screenSize } from "./screen";

/** jsdom lays nothing out, so the frame's size is given the way a browser would report it. */
function appFrame(width: number, height: number): HTMLElement {
  const frame = document.createElement("div");
  frame.id = "root";
  Object.defineProperty(frame, "clientWidth", { value: width });
  Object.defineProperty(frame, "clientHeight", { value: height });
  document.body.append(frame);
  return frame;
}

describe("screenSize", () => {
  afterEach(() => document.body.replaceChildren());

  it("is the app's column, not the wider browser window around it", () => {
    appFrame(430, 800);
    expect(window.innerWidth).toBeGreaterThan(430);
    expect(screenSize()).toEqual({ width: 430, height: 800 });
  });

  it("leaves out the frame's padding, which keeps the app clear of a notch and the system bars", () => {
    const frame = appFrame(390, 844);
    frame.style.padding = "47px 0px 34px 10px";
    expect(screenSize()).toEqual({ width: 380, height: 763 });
    // A point is measured from the inside's corner, where the screens are drawn.
    expect(screenOrigin()).toEqual({ left: 10, top: 47 });
  });

  it("is the window while the frame is not laid out yet", () => {
    appFrame(0, 0);
    expect(screenSize()).toEqual({ width: window.innerWidth, height: window.innerHeight });
  });
});
