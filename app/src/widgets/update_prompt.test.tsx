/*
 * Exercises the update prompt against a real update store that each test creates for itself, so no
 * offer or hold carries over through the shared default. The tests change the store inside act and
 * then look at what is rendered.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { AppUpdate } from "../platform/appUpdate";
import { UPDATE_PROMPT, UpdatePrompt } from "./update_prompt";

function showPrompt() {
  const update = new AppUpdate();
  render(<UpdatePrompt update={update} />);
  return update;
}

/**
 * Uses the query form, which gives null when the button is absent, so one helper serves both
 * outcomes.
 */
const prompt = () => screen.queryByRole("button", { name: UPDATE_PROMPT });

describe("UpdatePrompt", () => {
  it("shows nothing until a new version waits, then offers it", () => {
    const update = showPrompt();
    expect(prompt()).toBeNull();
    act(() => update.offer(() => {}));
    expect(prompt()).toBeVisible();
    expect(screen.getByRole("status")).toContainElement(prompt());
  });

  // Both orders must end the same: a hold hides an offer without discarding it.
  it.each([
    ["a hold after the offer", ["offer", "hold"]],
    ["an offer made while held", ["hold", "offer"]],
  ] as const)("stays away for %s, until released", (_case, order) => {
    const update = showPrompt();
    // A placeholder until the hold step stores the real release function.
    let release = () => {};
    for (const step of order)
      act(() => {
        if (step === "offer") update.offer(() => {});
        else release = update.hold();
      });
    expect(prompt()).toBeNull();
    act(() => release());
    expect(prompt()).toBeVisible();
  });

  it("switches to the new version on a tap", async () => {
    const update = showPrompt();
    const take = vi.fn();
    act(() => update.offer(take));
    await userEvent.click(prompt()!);
    expect(take).toHaveBeenCalledOnce();
  });
});
