/*
 * Follows a busy button through its cycle on a fake clock: a press shows the spinner at once, the
 * action starts BUSY_TRANSITION_MS later, and the button stays busy until the action's reset
 * callback is called or its returned promise settles. Cases press, move the clock with `advance`,
 * and then look at the button or count the calls of a mock action.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUSY_TRANSITION_MS, BusyButton, type BusyButtonHandle } from "./busyButton";

/**
 * Found by its name even while the spinner shows, so these lookups also require the busy button to
 * keep its label as accessible name; `getByRole` throws otherwise.
 */
const button = () => screen.getByRole("button", { name: "登录" });
const spinner = () => screen.queryByRole("progressbar");

function advance(ms: number): void {
  // Renders what the timers set off before the next assertion reads the page.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("BusyButton", () => {
  it("turns into a spinner, starts the action when that is done, ignores presses while busy and comes back on reset", () => {
    let reset = () => {};
    // Keeps the reset callback for later and returns nothing, so the button stays busy until the
    // test calls it.
    const action = vi.fn((resetButton: () => void) => {
      reset = resetButton;
    });
    render(<BusyButton label="登录" variant="wide" onPressed={action} />);

    fireEvent.click(button());
    expect(button()).toHaveAttribute("aria-busy", "true");
    expect(spinner()).not.toBeNull();
    // One millisecond short of the start: the press that follows must neither start the action
    // early nor begin the wait anew, since a single further millisecond has to be enough.
    advance(BUSY_TRANSITION_MS - 1);
    fireEvent.click(button());
    expect(action).not.toHaveBeenCalled();

    advance(1);
    expect(action).toHaveBeenCalledTimes(1);
    fireEvent.click(button());
    // A full transition, so that a press wrongly accepted while the action runs would show up as a
    // second call.
    advance(BUSY_TRANSITION_MS);
    expect(action).toHaveBeenCalledTimes(1);

    act(() => reset());
    expect(button()).toHaveAttribute("aria-busy", "false");
    expect(button()).toHaveTextContent("登录");
    expect(spinner()).toBeNull();

    fireEvent.click(button());
    advance(BUSY_TRANSITION_MS);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("stays busy while the returned promise runs and comes back when it settles", async () => {
    let finish = () => {};
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<BusyButton label="登录" variant="filled" onPressed={action} />);
    fireEvent.click(button());
    advance(BUSY_TRANSITION_MS);
    expect(button()).toHaveAttribute("aria-busy", "true");

    // The async `act` also waits for the promise's continuations, in which the button leaves its
    // busy state.
    await act(async () => finish());
    expect(button()).toHaveAttribute("aria-busy", "false");
  });

  it("comes back when the returned promise fails, and leaves the failure unhandled", async () => {
    // The worker's own listener would count the expected rejection as a fault of the test run.
    const workerListeners = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    // Registered before the button is pressed, so the rejection cannot come before there is a
    // listener for it.
    const unhandled = new Promise<unknown>((resolve) => process.once("unhandledRejection", resolve));
    try {
      const failure = new Error("undecodable reply");
      render(<BusyButton label="登录" variant="wide" onPressed={() => Promise.reject(failure)} />);
      fireEvent.click(button());
      advance(BUSY_TRANSITION_MS);
      await act(async () => {});
      expect(button()).toHaveAttribute("aria-busy", "false");

      vi.useRealTimers();
      // The process itself emits this event, and no step of the fake clock brings it; `toBe` asks
      // for the very error the action rejected with.
      expect(await unhandled).toBe(failure);
    } finally {
      for (const listener of workerListeners) process.on("unhandledRejection", listener);
    }
  });

  it("starts the action of the latest render, given while it turned into a spinner", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<BusyButton label="登录" variant="wide" onPressed={first} />);
    fireEvent.click(button());
    advance(BUSY_TRANSITION_MS - 1);
    // Swapped with one millisecond left, so the action must be looked up when the wait ends, not
    // when the button is pressed.
    rerender(<BusyButton label="登录" variant="wide" onPressed={latest} />);
    advance(1);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
  });

  it("never starts the action when it is removed while turning into a spinner", () => {
    const action = vi.fn();
    const { unmount } = render(<BusyButton label="登录" variant="wide" onPressed={action} />);
    fireEvent.click(button());
    unmount();
    // Runs the clock past the moment when a timer left over from the removed button would have
    // fired.
    advance(BUSY_TRANSITION_MS);
    expect(action).not.toHaveBeenCalled();
  });

  it("takes a press through its handle as a tap: the same spinner first, and nothing more while busy", () => {
    const action = vi.fn();
    const handle = createRef<BusyButtonHandle>();
    render(<BusyButton ref={handle} label="登录" variant="wide" onPressed={action} />);

    act(() => handle.current?.press());
    expect(button()).toHaveAttribute("aria-busy", "true");
    expect(action).not.toHaveBeenCalled();
    act(() => handle.current?.press());
    fireEvent.click(button());
    advance(BUSY_TRANSITION_MS);
    expect(action).toHaveBeenCalledOnce();
    // The action has started by now but neither returned a promise nor called reset, so the button
    // is still busy and this press is ignored as well.
    act(() => handle.current?.press());
    advance(BUSY_TRANSITION_MS);
    expect(action).toHaveBeenCalledOnce();
  });
});
