/*
 * Runs the splash screen on fake timers along one timeline: a first second of waiting, then a
 * countdown from 3 that opens home at 4 s, unless a tap opens it earlier. Navigation is spied on
 * but still pushes a page, so tests can count the openings and also pop back to the splash. Many
 * tests let a further 10 s pass after leaving, which would expose a timer that was still running.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import { User } from "../models/user";
import { captureLog, type LogCapture } from "../platform/log";
import { showScreen } from "../test/account_fixture";
import { LOGIN_CARD_IMAGE } from "../widgets/login_regist_card";
import { VM_CARD_IMAGE } from "../widgets/vm_card";
import { HOME_BG } from "./home_route";
import { SPLASH_IMAGE, SplashScreen } from "./splash";

/**
 * Matches the label by its beginning, since the button's name ends in the changing count.
 */
const skip = () => screen.getByRole("button", { name: /^跳过广告 / });
const homePushes = () => vi.mocked(Global.navigatorKey.pushNamed).mock.calls;

let log: LogCapture;

/** Runs the timers due within `seconds`, counted from the last call. */
function elapse(seconds: number): void {
  // Wrapped in act so that state changes made by the timers are rendered before the next
  // assertion.
  act(() => {
    vi.advanceTimersByTime(seconds * 1_000);
  });
}

beforeEach(() => {
  // Must run before a screen is rendered, or its timers would be real ones. Only these four
  // functions are replaced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  log = captureLog();
  // The home screen is built elsewhere: a stand-in page shows where it would be.
  const key = Global.navigatorKey;
  vi.spyOn(key, "pushNamed").mockImplementation(() => key.push(<p>home screen</p>));
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SplashScreen", () => {
  it("stretches the advertisement over the whole screen", () => {
    showScreen(<SplashScreen />);
    expect(SPLASH_IMAGE).toMatch(/assets\/images\/splash1\.webp$/);
    expect(document.querySelector("img")).toHaveAttribute("src", SPLASH_IMAGE);
  });

  it.each([
    ["signed out: the sign-in card's", new Profile(), LOGIN_CARD_IMAGE, VM_CARD_IMAGE],
    [
      "signed in: the phone list's",
      new Profile({ user: new User({ username: "13912345678", token: "t" }) }),
      VM_CARD_IMAGE,
      LOGIN_CARD_IMAGE,
    ],
  ])(
    "asks for home's pictures before the countdown starts, %s and not the other's",
    (_case, profile, wanted, unwanted) => {
      // Spying on the src setter records each picture requested through the property. It must be
      // in place before the screen mounts.
      const asked: string[] = [];
      vi.spyOn(HTMLImageElement.prototype, "src", "set").mockImplementation((url) => asked.push(url));
      showScreen(<SplashScreen />, profile);
      expect(asked).toEqual(expect.arrayContaining([HOME_BG, wanted]));
      expect(asked).not.toContain(unwanted);
      // The one pending timer is the initial wait, so the pictures were requested before any
      // counting.
      expect(vi.getTimerCount()).toBe(1);
    },
  );

  // The test has already spent 0.5 s, so the first case reaches 4.5 s, past the end at 4 s.
  it.each([
    ["at the end of the countdown", () => elapse(4)],
    ["on a tap", () => fireEvent.click(skip())],
  ])("tells its owner once that it leaves %s", (_case, leave) => {
    const onLeave = vi.fn();
    showScreen(<SplashScreen onLeave={onLeave} />);
    elapse(0.5);
    expect(onLeave).not.toHaveBeenCalled();
    leave();
    expect(onLeave).toHaveBeenCalledOnce();
    elapse(10);
    expect(onLeave).toHaveBeenCalledOnce();
  });

  it("counts 3, 2, 1 and opens home once at 4 s, writing the leave line", () => {
    showScreen(<SplashScreen />);
    const seen: [number, string | null][] = [];
    // Each pair holds the absolute time and the step that leads to it: 1.9 + 0.1 gives 2, and 3 +
    // 0.9 gives 3.9. The count 3 lasts two seconds, the wait and the first interval, so it still
    // shows at 1.9.
    for (const [at, step] of [
      [0, 0],
      [1.9, 1.9],
      [2, 0.1],
      [3, 1],
      [3.9, 0.9],
    ] as const) {
      elapse(step);
      seen.push([at, skip().textContent]);
    }
    expect(seen).toEqual([
      [0, "跳过广告 3"],
      [1.9, "跳过广告 3"],
      [2, "跳过广告 2"],
      [3, "跳过广告 1"],
      [3.9, "跳过广告 1"],
    ]);
    expect(homePushes()).toEqual([]);
    expect(log.texts("info")).toEqual([]);

    // Completes the fourth second, 3.9 + 0.1, at which home opens instead of a 0 being drawn.
    elapse(0.1);
    expect(homePushes()).toEqual([["home"]]);
    expect(log.texts("info")).toEqual(["------------"]);
    expect(screen.getByText("home screen")).toBeInTheDocument();
    // 0 is never drawn: the splash keeps its last count beneath home.
    expect(document.querySelector("button")).toHaveTextContent("跳过广告 1");

    elapse(10);
    expect(homePushes()).toHaveLength(1);
  });

  it("opens home at once on a tap within the first second, and never starts the countdown", () => {
    showScreen(<SplashScreen />);
    // Installed after mounting yet early enough, because the interval would be created only at 1
    // s.
    const setInterval = vi.spyOn(globalThis, "setInterval");
    elapse(0.5);
    fireEvent.click(skip());
    expect(homePushes()).toEqual([["home"]]);
    expect(log.texts("info")).toEqual(["------------"]);

    elapse(10);
    expect(setInterval).not.toHaveBeenCalled();
    expect(homePushes()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops the countdown on a tap during it", () => {
    showScreen(<SplashScreen />);
    elapse(2.5);
    fireEvent.click(skip());
    expect(homePushes()).toEqual([["home"]]);

    elapse(10);
    expect(homePushes()).toHaveLength(1);
    expect(log.texts("info")).toHaveLength(1);
  });

  it("finds no countdown running when home is popped, and a tap there opens home again", () => {
    showScreen(<SplashScreen />);
    elapse(4);
    // Popping home uncovers the same splash, still at its last count. The tap below must open home
    // again, so having left once does not disable the button.
    act(() => {
      Global.navigatorKey.pop();
    });
    elapse(10);
    expect(homePushes()).toHaveLength(1);
    expect(skip()).toHaveTextContent("跳过广告 1");

    fireEvent.click(skip());
    expect(homePushes()).toEqual([["home"], ["home"]]);
  });

  it.each([
    ["while waiting", 0.5],
    ["while counting", 2.5],
  ])("cancels its timer when removed %s", (_case, seconds) => {
    // Rendered directly to get the unmount handle. At 0.5 s the pending timer is the initial wait,
    // at 2.5 s the interval, so both clean-ups are exercised.
    const { unmount } = render(<SplashScreen />);
    elapse(seconds);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    elapse(10);
    expect(homePushes()).toEqual([]);
  });
});
