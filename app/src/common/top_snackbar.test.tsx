/*
 * Drives the top-layer notices on a fake clock, from slide-in to removal, and checks which
 * failures become a notice at all. Each test renders a host for that layer, raises notices, moves
 * the clock by the exported durations and reads the elements with the alert role. The notices
 * share one layer across tests, so each test has to end with their timers run out.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../myApp";
import { OverlayHost } from "../platform/overlay";
import { Global } from "./global";
import { HttpFailure } from "./interceptor";
import { CustomTopSnackBar, HOLD_MS, SLIDE_IN_MS, SLIDE_OUT_MS, showHttpFailure } from "./top_snackbar";

/**
 * The whole life of a notice nobody taps; a tap cuts it short.
 */
const LIFETIME_MS = SLIDE_IN_MS + HOLD_MS + SLIDE_OUT_MS;

/**
 * The timers change React state, so they run inside `act`; class names and elements read right
 * afterwards are then up to date.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function show(message: string): void {
  act(() => CustomTopSnackBar.error(message));
}

/**
 * The `queryAll` form gives an empty array where `getByRole` would throw, so absence can be
 * asserted too. Results come in document order.
 */
const notices = () => screen.queryAllByRole("alert");

/** A screen that reports a failure and closes itself at once, as the payment flow does. */
function Payment(): ReactElement {
  const fail = () => {
    CustomTopSnackBar.error("支付失败");
    // The pop comes in the same handler as the notice, so the notice must not depend on its caller
    // staying mounted.
    Global.navigatorKey.pop();
  };
  return (
    <button type="button" onClick={fail}>
      pay
    </button>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The top layer outlives every screen, so notices left by one test would show in the next.
  advance(LIFETIME_MS);
  // Last, because `advance` can only move the fake clock.
  vi.useRealTimers();
});

describe("CustomTopSnackBar.error", () => {
  it("slides in, holds, slides out and is then removed from the top layer", () => {
    render(<OverlayHost />);
    show("密码错误");
    const notice = screen.getByRole("alert");
    expect(notice).toHaveTextContent("密码错误");
    expect(notice.className).toMatch(/slidingIn/);

    advance(SLIDE_IN_MS);
    // The pattern matches both sliding classes, so a holding notice must carry neither.
    expect(notice.className).not.toMatch(/sliding/);
    advance(HOLD_MS);
    expect(notice.className).toMatch(/slidingOut/);
    advance(SLIDE_OUT_MS - 1);
    expect(notices()).toHaveLength(1);
    advance(1);
    expect(notices()).toHaveLength(0);
  });

  // The second time must fall inside the hold: `HOLD_MS` has to stay above 1000, or the notice
  // would be leaving before the tap.
  it.each([
    ["while sliding in", 100],
    ["while holding", SLIDE_IN_MS + 1000],
  ])("starts sliding out at once when tapped %s", (_case, tapAtMs) => {
    render(<OverlayHost />);
    show("用户不存在");
    advance(tapAtMs);
    fireEvent.click(screen.getByRole("button", { name: "用户不存在" }));
    expect(screen.getByRole("alert").className).toMatch(/slidingOut/);

    // The slide-out runs its full length from the tap, whatever was left of the hold.
    advance(SLIDE_OUT_MS - 1);
    expect(notices()).toHaveLength(1);
    advance(1);
    expect(notices()).toHaveLength(0);
  });

  it("stacks a second notice over the first at the same place, each on its own schedule", () => {
    render(<OverlayHost />);
    show("第一条");
    advance(500);
    show("第二条");

    const [first, second] = notices();
    expect(first).toHaveTextContent("第一条");
    expect(second).toHaveTextContent("第二条");
    // Same place and no stacking order of their own: the later one in the layer is drawn over.
    expect(first?.className).toBe(second?.className);
    expect(first?.compareDocumentPosition(second as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);

    // The clock stands at 500, so this lands exactly on the first notice's end; the second, raised
    // at 500, has 500 left.
    advance(LIFETIME_MS - 500);
    expect(notices().map((notice) => notice.textContent)).toEqual(["第二条"]);
    advance(500);
    expect(notices()).toHaveLength(0);
  });

  it("gives a handle that tells whether the notice is still there and takes it off at once", () => {
    render(<OverlayHost />);
    const gone = CustomTopSnackBar.error("第一条");
    const removed = CustomTopSnackBar.error("第二条");
    act(() => removed.remove());
    expect(removed.shown).toBe(false);
    expect(notices().map((notice) => notice.textContent)).toEqual(["第一条"]);
    // No time has passed since both calls, so the first notice still has its full lifetime:
    // removing the second must not shorten it.
    advance(LIFETIME_MS - 1);
    expect(gone.shown).toBe(true);
    advance(1);
    expect(gone.shown).toBe(false);
    expect(notices()).toHaveLength(0);
  });

  it("shows the red box without text for an empty message", () => {
    render(<OverlayHost />);
    show("");
    expect(screen.getByRole("alert")).toHaveTextContent(/^$/);
    expect(screen.getByRole("alert").querySelector("svg")).not.toBeNull();
  });

  it("stays over the next screen when the screen that asked is closed right after the call", () => {
    render(<MyApp initialPage={<p>home</p>} />);
    act(() => Global.navigatorKey.push(<Payment />));
    advance(1000);

    fireEvent.click(screen.getByRole("button", { name: "pay" }));
    // Long enough for the closed screen to go, yet it must stay below `LIFETIME_MS` for the notice
    // to be found.
    advance(1000);
    expect(screen.queryByRole("button", { name: "pay" })).toBeNull();
    expect(screen.getByText("home")).toBeVisible();
    expect(screen.getByRole("alert")).toHaveTextContent("支付失败");
  });
});

describe("showHttpFailure", () => {
  it("shows the message of an HTTP exchange's failure", () => {
    render(<OverlayHost />);
    const failure = new HttpFailure({ method: "POST", path: "api/login" }, undefined, "网络连接失败");
    act(() => showHttpFailure(failure));
    expect(screen.getByRole("alert")).toHaveTextContent("网络连接失败");
  });

  it("throws any other failure again and shows nothing", () => {
    render(<OverlayHost />);
    const failure = new Error("undecodable reply");
    expect(() => showHttpFailure(failure)).toThrow(failure);
    expect(notices()).toHaveLength(0);
  });
});
