/*
 * Checks what the virtual keyboard forwards when its input is edited by typing, pasting,
 * composing, deleting and submitting. Small helpers imitate the event sequences of browsers, soft
 * keyboards and input methods, and a single ordered list records the callbacks. That list is
 * compared whole in most cases, so a doubled, missing or misplaced message fails. Several tests
 * also check that the input is back at SENTINEL, the content it rests on between pieces of text.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { showKeyboard } from "../platform/keyboard";
import { captureLog } from "../platform/log";
import { SENTINEL } from "./keyboardEdits";
import { VirtualKeyboard, type VirtualKeyboardHandle } from "./virtualKeyboard";

// Opening the soft keyboard is a platform call, so a mock stands in and lets a test look at the
// state at the moment of the call.
vi.mock("../platform/keyboard", () => ({ showKeyboard: vi.fn() }));

/** Renders the keyboard and records what it forwards, in order, as "add:x", "del" and "enter:x". */
function renderKeyboard() {
  // One array for the three callbacks keeps their relative order, which separate mocks would lose.
  const sent: string[] = [];
  const ref = createRef<VirtualKeyboardHandle>();
  render(
    <VirtualKeyboard
      ref={ref}
      onInput={(text) => sent.push(`add:${text}`)}
      onDel={() => sent.push("del")}
      onInputEnter={(text) => sent.push(`enter:${text}`)}
    />,
  );
  const input = screen.getByRole<HTMLInputElement>("textbox");
  return { sent, ref, input, user: userEvent.setup() };
}

/** Sets what the input holds and fires its input event, as a browser does after an edit. */
function edited(input: HTMLInputElement, value: string, inputType: string, isComposing = false) {
  // The value is changed before the event fires, since a browser reports an input event after the
  // edit has been made.
  input.value = value;
  fireEvent(input, new InputEvent("input", { inputType, isComposing, bubbles: true }));
}

/** A soft keyboard's deletion: the input's own deletion, with no key event. */
function softDelete(input: HTMLInputElement) {
  // Cuts one UTF-16 unit, not one character: from "a😀" it leaves the a and half of the emoji.
  edited(input, input.value.slice(0, -1), "deleteContentBackward");
}

/** Text an input method writes in front of what the input holds, as a caret left at its start does. */
function typedAtFront(input: HTMLInputElement, text: string) {
  edited(input, text + input.value, "insertText");
}

/** An input method's composition of `drafts`, committed as the last one, written at `at` of the input. */
function composed(input: HTMLInputElement, drafts: readonly string[], at: "end" | "front" = "end") {
  // Read once before composing, because each draft replaces the one before it rather than being
  // added to it.
  const held = input.value;
  const place = (draft: string) => (at === "end" ? held + draft : draft + held);
  fireEvent.compositionStart(input);
  // The events carry isComposing, which marks their text as provisional; nothing may be forwarded
  // for them.
  for (const draft of drafts) edited(input, place(draft), "insertCompositionText", true);
  fireEvent.compositionEnd(input, { data: drafts.at(-1) });
}

// The mocked showKeyboard is reset by hand as well, so its recorded calls and the implementation
// set by the opening test do not reach another test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(showKeyboard).mockReset();
});

describe("VirtualKeyboard forwarding text", () => {
  it("sends each letter typed one at a time", async () => {
    const { sent, input, user } = renderKeyboard();
    await user.type(input, "abc");
    expect(sent).toEqual(["add:a", "add:b", "add:c"]);
  });

  it("sends a pasted word as one addition", async () => {
    const { sent, input, user } = renderKeyboard();
    await user.click(input);
    await user.paste("hello");
    expect(sent).toEqual(["add:hello"]);
  });

  it("submits the whole text, empties the input and sends the next letter alone", async () => {
    const { sent, input, user } = renderKeyboard();
    await user.type(input, "abc{Enter}");
    expect(sent).toEqual(["add:a", "add:b", "add:c", "enter:abc"]);
    // Submitting empties the input back to its resting content, so the d typed next is sent alone
    // and not together with abc.
    expect(input.value).toBe(SENTINEL);

    await user.type(input, "d");
    expect(sent.at(-1)).toBe("add:d");
  });

  it("sends what is typed after a deletion", async () => {
    const { sent, input, user } = renderKeyboard();
    await user.type(input, "abc{Backspace}d");
    expect(sent).toEqual(["add:a", "add:b", "add:c", "del", "add:d"]);
  });

  it("sends only the committed text of an input method's composition", () => {
    const { sent, input } = renderKeyboard();
    // The four drafts give four input events, yet only the last text, present when the composition
    // ends, may be sent.
    composed(input, ["n", "ni", "ni'h", "你好"]);
    expect(sent).toEqual(["add:你好"]);
    expect(input.value).toBe(SENTINEL);
  });

  // Each of these once arrived doubled or cut: the input kept the text and took new text at its
  // front, while what was sent was read off its end.
  it.each([
    {
      name: "two compositions in a row",
      steps: (input: HTMLInputElement) => {
        // The second composition starts from whatever the first one left in the input; text still
        // kept there would be sent again with it.
        composed(input, ["ni", "你好"]);
        composed(input, ["shi", "世界"]);
      },
      sent: ["add:你好", "add:世界", "enter:你好世界"],
    },
    {
      name: "Latin, a composition, Latin, all at the input's front",
      // Each piece lands before the resting content, so the added text cannot be found by looking
      // at the end of the value. The submission still has to follow the order of typing: a, b, 你好,
      // c, d.
      steps: (input: HTMLInputElement) => {
        typedAtFront(input, "a");
        typedAtFront(input, "b");
        composed(input, ["ni", "你好"], "front");
        typedAtFront(input, "c");
        typedAtFront(input, "d");
      },
      sent: ["add:a", "add:b", "add:你好", "add:c", "add:d", "enter:ab你好cd"],
    },
    {
      name: "text typed over the selected input, then a composition at its front",
      steps: (input: HTMLInputElement) => {
        // The whole value is replaced, resting content included, as happens when everything is
        // selected. The keyboard must still send the piece and restore the input.
        edited(input, "desk ", "insertText");
        composed(input, ["ni", "你好"], "front");
      },
      sent: ["add:desk ", "add:你好", "enter:desk 你好"],
    },
    {
      name: "an emoji deleted",
      steps: (input: HTMLInputElement) => {
        // The deletion that follows removes only half of the emoji's surrogate pair, yet the
        // submission must be a plain "a": the remembered text loses a whole character.
        edited(input, `${SENTINEL}a😀`, "insertText");
        softDelete(input);
      },
      sent: ["add:a😀", "del", "enter:a"],
    },
  ])("$name: each piece is sent once, and the submission is the text typed", ({ steps, sent: expected }) => {
    const { sent, input } = renderKeyboard();
    steps(input);
    // Submits the form directly, so no key event is involved and the result depends on the
    // remembered text alone.
    fireEvent.submit(input.form!);
    expect(sent).toEqual(expected);
    expect(input.value).toBe(SENTINEL);
  });

  it("sends nothing for a composition deleted before it was committed", () => {
    const { sent, input } = renderKeyboard();
    // The last draft is empty, so the composition ends with nothing to commit; the one deletion
    // expected comes from the soft delete after it.
    composed(input, ["n", ""]);
    softDelete(input);
    expect(sent).toEqual(["del"]);
  });
});

describe("VirtualKeyboard deletions", () => {
  it("sends a deletion on a Backspace key-down whatever the input holds, nothing on the key-up, and names each key event", () => {
    const log = captureLog();
    // Registered before anything can fail, so the capture ends even if an expectation throws.
    onTestFinished(log.stop);
    const { sent, input } = renderKeyboard();
    fireEvent.keyDown(input, { key: "Backspace" });
    expect(sent).toEqual(["del"]);
    fireEvent.keyUp(input, { key: "Backspace" });
    expect(sent).toEqual(["del"]);
    fireEvent.keyDown(input, { key: "a" });
    expect(log.texts("info")).toEqual([
      "Event runtimeType is RawKeyDownEvent",
      "Event runtimeType is RawKeyUpEvent",
      "Event runtimeType is RawKeyDownEvent",
    ]);
  });

  it("counts a physical Backspace once, though the input also reports its deletion", async () => {
    const { sent, input, user } = renderKeyboard();
    await user.type(input, "ab");
    // Empties the array in place. The callbacks push to this same array, so a new one would never
    // receive anything.
    sent.length = 0;
    // Each press brings both a key-down and the input's own deletion event; two presses must give
    // two deletions, not four.
    await user.keyboard("{Backspace}{Backspace}");
    expect(sent).toEqual(["del", "del"]);
  });

  it("sends one deletion for each soft-keyboard deletion that comes without a key event", async () => {
    const { sent, input, user } = renderKeyboard();
    await user.type(input, "abc");
    sent.length = 0;
    softDelete(input);
    // The second deletion starts from the input as restored after the first, so it must be noticed
    // again.
    softDelete(input);
    expect(sent).toEqual(["del", "del"]);
    expect(input.value).toBe(SENTINEL);
  });

  it("does not let a Backspace on an empty input swallow a later soft-keyboard deletion", async () => {
    const { sent, input, user } = renderKeyboard();
    // This key-down finds nothing typed to delete. If it were remembered as still awaiting its
    // input event, the soft deletion after the x would be mistaken for that event and dropped.
    fireEvent.keyDown(input, { key: "Backspace" });
    fireEvent.keyUp(input, { key: "Backspace" });
    await user.type(input, "x");
    softDelete(input);
    expect(sent).toEqual(["del", "add:x", "del"]);
  });
});

describe("VirtualKeyboard opening", () => {
  it("forgets what was typed, shows the soft keyboard and takes the focus", async () => {
    const { sent, ref, input, user } = renderKeyboard();
    await user.type(input, "xyz");
    input.blur();
    sent.length = 0;

    // Holds the input's value at the moment showKeyboard is called; checking only afterwards could
    // not tell whether the clearing came first.
    let heldWhenShown: string | undefined;
    vi.mocked(showKeyboard).mockImplementation(() => {
      heldWhenShown = input.value;
    });
    act(() => ref.current?.openKeyBoard());
    expect(showKeyboard).toHaveBeenCalledOnce();
    // The old text is gone before the soft keyboard comes up, so the user never sees it.
    expect(heldWhenShown).toBe(SENTINEL);
    expect(input.value).toBe(SENTINEL);
    expect(document.activeElement).toBe(input);

    // The submission is q and not xyzq, so opening has cleared the remembered text along with the
    // visible one.
    await user.keyboard("q{Enter}");
    expect(sent).toEqual(["add:q", "enter:q"]);
  });
});
