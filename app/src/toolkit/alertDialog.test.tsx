/*
 * Opens the dialog through the overlay host, as a screen would, and follows the promise it answers
 * with. Each case gets the pending choice from `openDialog`, clicks or dismisses, and then awaits
 * the choice.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OverlayHost } from "../platform/overlay";
import { showAlertDialog } from "./alertDialog";

const MESSAGE = "正在使用非WIFI网络";
const ACTIONS = ["取消", "继续"];

/** Wrapped, because awaiting the opening must not await the choice too. */
async function openDialog(): Promise<{ choice: Promise<string | undefined> }> {
  // The placeholder is there for the compiler, which cannot see that the callback below assigns
  // the variable before it is returned.
  let choice: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    choice = showAlertDialog({ message: MESSAGE, actions: ACTIONS });
  });
  return { choice };
}

describe("showAlertDialog", () => {
  beforeEach(() => {
    render(
      <>
        <button type="button">screen beneath</button>
        <OverlayHost />
      </>,
    );
  });

  afterEach(() => {
    // Every case closes its dialog; one left open would show up in the next case's overlay.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("shows the message and the actions in order, with the focus on the first action", async () => {
    const { choice } = await openDialog();
    const dialog = screen.getByRole("alertdialog");

    expect(dialog).toHaveAccessibleDescription(MESSAGE);
    // The query covers the whole document, where the button beneath also lives; only those inside
    // the dialog are compared with ACTIONS.
    const buttons = screen.getAllByRole("button").filter((button) => dialog.contains(button));
    expect(buttons.map((button) => button.textContent)).toEqual(ACTIONS);
    expect(buttons[0]).toHaveFocus();

    fireEvent.click(buttons[0] as HTMLElement);
    await expect(choice).resolves.toBe("取消");
  });

  it.each(ACTIONS)("resolves with %s when it is chosen, and takes itself off the screen", async (action) => {
    const { choice } = await openDialog();
    fireEvent.click(screen.getByRole("button", { name: action }));

    await expect(choice).resolves.toBe(action);
  });

  it.each<[string, () => void]>([
    ["a tap outside the card", () => fireEvent.click(screen.getByTestId("alert-dialog-scrim"))],
    // What the platform's modal does on Escape; Chromium's own Escape is proven in the browser tests.
    [
      "the dialog's cancel",
      () => fireEvent(screen.getByRole("alertdialog"), new Event("cancel", { cancelable: true })),
    ],
    ["the browser's back action", () => window.dispatchEvent(new PopStateEvent("popstate"))],
  ])("resolves with undefined when dismissed by %s", async (_case, dismiss) => {
    const { choice } = await openDialog();
    // The popstate case dispatches on the window directly, without the `act` that fireEvent brings
    // along, so the overlay's update is flushed here for all three.
    act(dismiss);

    await expect(choice).resolves.toBeUndefined();
  });

  it("keeps the first answer: a tap inside the card is no dismissal, and a later back action changes nothing", async () => {
    const { choice } = await openDialog();
    const continueButton = screen.getByRole("button", { name: "继续" });
    // This click bubbles up to the dialog element with the paragraph as its target; only a click
    // whose target is the dialog itself counts as a tap on the scrim.
    fireEvent.click(screen.getByText(MESSAGE));
    fireEvent.click(continueButton);
    // The click above has already settled the promise, and a settled promise keeps its value.
    window.dispatchEvent(new PopStateEvent("popstate"));

    await expect(choice).resolves.toBe("继续");
  });
});
