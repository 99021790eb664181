/*
 * Checks the card's layout and its buying action through the real `BusyButton`. A press makes the
 * button busy, and `onBuy` runs once the transition time has passed, so the second test advances
 * fake timers by that constant.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUSY_TRANSITION_MS } from "../toolkit/busyButton";
import { BUY_CARD_IMAGE, BuyCardWidget } from "./buy_card";

const button = () => screen.getByRole("button", { name: "+ 点击购买" });

afterEach(() => {
  vi.useRealTimers();
});

describe("BuyCardWidget", () => {
  it("shows the artwork, the title and the button from top to bottom", () => {
    const { container } = render(<BuyCardWidget onBuy={() => {}} />);
    // Only the end is matched, since the prefix comes from the configured base URL.
    expect(BUY_CARD_IMAGE).toMatch(/assets\/images\/buy_card\.png$/);
    const [image, title, action] = [...(container.firstElementChild?.children ?? [])];
    expect(image).toHaveAttribute("src", BUY_CARD_IMAGE);
    expect(title).toHaveTextContent(/^购买云手机$/);
    expect(action).toContainElement(button());
  });

  it("opens the product screen once per press and is ready for the next press at once", async () => {
    vi.useFakeTimers();
    const onBuy = vi.fn();
    render(<BuyCardWidget onBuy={onBuy} />);

    fireEvent.click(button());
    expect(button()).toHaveAttribute("aria-busy", "true");
    // Falls within the transition, when the button is no longer in its normal state, so it must
    // not schedule a second action.
    fireEvent.click(button());
    // The timeout calls `onBuy` and then `reset`, so the button is already idle again when `act`
    // finishes.
    await act(async () => vi.advanceTimersByTime(BUSY_TRANSITION_MS));
    expect(onBuy).toHaveBeenCalledTimes(1);
    expect(button()).toHaveAttribute("aria-busy", "false");

    fireEvent.click(button());
    await act(async () => vi.advanceTimersByTime(BUSY_TRANSITION_MS));
    expect(onBuy).toHaveBeenCalledTimes(2);
  });
});
