import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { showKeyboard } from "../platform/keyboard";
import { VirtualKeyboard, type VirtualKeyboardHandle } from "./virtualKeyboard";

vi.mock("../platform/keyboard", () => ({ showKeyboard: vi.fn() }));

/** Renders the keyboard and records what it forwards, in order, as "add:x", "del" and "enter:x". */
function renderKeyboard() {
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

/** A soft keyboard's deletion: the input's own beforeinput and change, with no key event. */
function softDelete(input: HTMLInputElement) {
  fireEvent(input, new InputEvent("beforeinput", { inputType: "deleteContentBackward", bubbles: true }));
  fireEvent.change(input, { target: { value: input.value.slice(0, -1) } });
}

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
    expect(input.value).toBe("");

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
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: "ni" } });
    fireEvent.change(input, { target: { value: "ni'h" } });
    fireEvent.change(input, { target: { value: "你好" } });
    fireEvent.compositionEnd(input, { data: "你好" });
    expect(sent).toEqual(["add:你好"]);
  });
});

describe("VirtualKeyboard deletions", () => {
  it("sends a deletion on a Backspace key-down whatever the input holds, nothing on the key-up, and names each key event", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { sent, input } = renderKeyboard();
    fireEvent.keyDown(input, { key: "Backspace" });
    expect(sent).toEqual(["del"]);
    fireEvent.keyUp(input, { key: "Backspace" });
    expect(sent).toEqual(["del"]);
    fireEvent.keyDown(input, { key: "a" });
    expect(log.mock.calls).toEqual([
      ["Event runtimeType is RawKeyDownEvent"],
      ["Event runtimeType is RawKeyUpEvent"],
      ["Event runtimeType is RawKeyDownEvent"],
    ]);
  });

  it("counts a physical Backspace once, though the input also reports its deletion", async () => {
    const { sent, input, user } = renderKeyboard();
    await user.type(input, "ab");
    sent.length = 0;
    await user.keyboard("{Backspace}{Backspace}");
    expect(sent).toEqual(["del", "del"]);
  });

  it("sends one deletion for each soft-keyboard deletion that comes without a key event", async () => {
    const { sent, input, user } = renderKeyboard();
    await user.type(input, "abc");
    sent.length = 0;
    softDelete(input);
    softDelete(input);
    expect(sent).toEqual(["del", "del"]);
    expect(input.value).toBe("a");
  });

  it("does not let a Backspace on an empty input swallow a later soft-keyboard deletion", async () => {
    const { sent, input, user } = renderKeyboard();
    fireEvent.keyDown(input, { key: "Backspace" });
    fireEvent.keyUp(input, { key: "Backspace" });
    await user.type(input, "x");
    softDelete(input);
    expect(sent).toEqual(["del", "add:x", "del"]);
  });
});

describe("VirtualKeyboard opening", () => {
  it("clears what the input held, shows the soft keyboard and takes the focus", async () => {
    const { sent, ref, input, user } = renderKeyboard();
    await user.type(input, "xyz");
    input.blur();
    sent.length = 0;

    let heldWhenShown: string | undefined;
    vi.mocked(showKeyboard).mockImplementation(() => {
      heldWhenShown = input.value;
    });
    act(() => ref.current?.openKeyBoard());
    expect(showKeyboard).toHaveBeenCalledOnce();
    // The old text is gone before the soft keyboard comes up, so the user never sees it.
    expect(heldWhenShown).toBe("");
    expect(input.value).toBe("");
    expect(document.activeElement).toBe(input);

    await user.keyboard("q");
    expect(sent).toEqual(["add:q"]);
  });
});
