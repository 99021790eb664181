/*
 * Drives `LoginFormCode` through its wait on fake timers, checking label, colour and pending timer
 * count at chosen moments. A tap runs the callback and, if that returns true, starts a one-second
 * interval whose ticks change the label. Time moves only when a test advances it, so a 30-second
 * wait runs instantly and exactly.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginFormCode } from "./auth_code";

const TEAL = "#00CACE";
const GREY = "#CCCCCC";

function control(): HTMLElement {
  return screen.getByRole("button");
}

/** The label as drawn, without the spaces around it. */
const label = () => control().textContent?.trim();

/**
 * `act` flushes the state updates made by the ticks, so the DOM is current when this returns.
 */
function seconds(n: number): void {
  act(() => {
    vi.advanceTimersByTime(n * 1000);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("LoginFormCode", () => {
  it("shows its label framed by two spaces, in teal, before any request", () => {
    render(<LoginFormCode countdown={30} onTapCallback={() => true} />);
    // Compares the raw text because the surrounding spaces matter here; the `label` helper trims
    // them.
    expect(control().textContent).toBe("  获取验证码  ");
    expect(control()).toHaveStyle({ color: TEAL });
  });

  it("counts a 30 s wait down, shows the grey resend label for a second, then answers taps again in teal", () => {
    const onTap = vi.fn(() => true);
    render(<LoginFormCode countdown={30} onTapCallback={onTap} />);
    fireEvent.click(control());

    // The tick at 30 s brings the count to 0 and swaps the label. The tick at 31 s finds 0, stops
    // the interval, refills the count to 30 and restores teal, hence the grey second in between.
    const timeline: [atSecond: number, label: string, color: string][] = [
      [0, "已发送30s", GREY],
      [1, "已发送29s", GREY],
      [29, "已发送1s", GREY],
      [30, "重新发送", GREY],
      [31, "重新发送", TEAL],
    ];
    let now = 0;
    for (const [atSecond, text, color] of timeline) {
      // Entries hold absolute seconds, so only the difference is advanced: 0, 1, 28, 1 and 1.
      seconds(atSecond - now);
      now = atSecond;
      // Comparing objects makes a failure show which second it belongs to.
      expect({ atSecond, label: label() }).toEqual({ atSecond, label: text });
      expect(control()).toHaveStyle({ color });
    }
    expect(vi.getTimerCount()).toBe(0);

    fireEvent.click(control());
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(label()).toBe("已发送30s");
  });

  // The count is 29 after one second and 0 after thirty; neither equals `countdown`, so the tap
  // returns before the callback.
  it.each([
    ["during the wait", 1],
    ["in the wait's last second", 30],
  ])("ignores a tap %s", (_case, atSecond) => {
    const onTap = vi.fn(() => true);
    render(<LoginFormCode countdown={30} onTapCallback={onTap} />);
    fireEvent.click(control());
    seconds(atSecond);
    const before = label();

    fireEvent.click(control());
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(label()).toBe(before);
  });

  it("changes nothing when the tap is answered no", () => {
    const onTap = vi.fn(() => false);
    render(<LoginFormCode countdown={30} onTapCallback={onTap} />);
    fireEvent.click(control());

    expect(onTap).toHaveBeenCalledTimes(1);
    expect(label()).toBe("获取验证码");
    expect(control()).toHaveStyle({ color: TEAL });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("asks again on a second tap within the first second, without restarting the wait", () => {
    const onTap = vi.fn(() => true);
    render(<LoginFormCode countdown={30} onTapCallback={onTap} />);
    fireEvent.click(control());
    // At 600 ms no tick has run and the count is still 30, so the next tap is answered.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    fireEvent.click(control());

    expect(onTap).toHaveBeenCalledTimes(2);
    expect(label()).toBe("已发送30s");
    expect(vi.getTimerCount()).toBe(1);
    // The one timer keeps the first tap's beat.
    act(() => {
      // 600 + 400 ms completes the first tap's second. An interval restarted by the second tap
      // would still show 30 here.
      vi.advanceTimersByTime(400);
    });
    expect(label()).toBe("已发送29s");
  });

  it("stops its timer when it is removed with its screen", () => {
    const error = vi.spyOn(console, "error");
    const { unmount } = render(<LoginFormCode countdown={30} onTapCallback={() => true} />);
    fireEvent.click(control());
    seconds(3);

    unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Runs past the point where the wait would have ended, so a surviving tick would have had time
    // to fire.
    seconds(30);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
