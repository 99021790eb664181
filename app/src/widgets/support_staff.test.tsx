/*
 * Checks the support page's fixed content and that its contact button recovers after a press.
 * Timers are faked because the button stays busy for a set transition time, which the test steps
 * through by hand.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUSY_TRANSITION_MS } from "../toolkit/busyButton";
import { HEART_IMAGE, SupportWidget } from "./support_staff";

beforeEach(() => {
  // Only the two timeout functions are faked; everything else that depends on time keeps running
  // for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SupportWidget", () => {
  it("shows the heart and the three texts", () => {
    render(<SupportWidget />);
    expect(document.querySelector("img")).toHaveAttribute("src", HEART_IMAGE);
    expect(HEART_IMAGE).toMatch(/assets\/images\/heart\.png$/);
    for (const text of ["咨询客服", "24小时在线", "不会使用星橙玩,请联系我哦"]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  it("returns its button to normal after every press and changes nothing else", () => {
    const { container } = render(<SupportWidget />);
    // The markup at rest is the baseline; comparing it after three presses shows that no press
    // leaves anything behind.
    const before = container.innerHTML;
    const button = screen.getByRole("button", { name: "联系人工客服" });
    for (let presses = 0; presses < 3; presses += 1) {
      fireEvent.click(button);
      expect(button).toHaveAttribute("aria-busy", "true");
      // The timer callback updates React state, so act is needed for the busy flag to be rendered
      // before it is read.
      act(() => {
        vi.advanceTimersByTime(BUSY_TRANSITION_MS);
      });
      expect(button).toHaveAttribute("aria-busy", "false");
    }
    expect(container.innerHTML).toBe(before);
  });
});
