import { describe, expect, it } from "vitest";
import { editOf, SENTINEL, withoutLastCharacter } from "./keyboardEdits";

const S = SENTINEL;

describe("editOf, reading a change of the input that held only the sentinel", () => {
  it.each([
    ["a letter typed after it", `${S}a`, "insertText", "a"],
    ["a letter typed with the caret moved before it", `a${S}`, "insertText", "a"],
    ["a letter typed over it, selected", "x", "insertText", "x"],
    ["a pasted text", `${S}hello world`, "insertFromPaste", "hello world"],
    ["a committed composition", `${S}你好`, "insertCompositionText", "你好"],
    ["a composition committed before it", `世界${S}`, "insertCompositionText", "世界"],
    ["an emoji outside the basic plane", `${S}😀`, "insertText", "😀"],
  ])("%s is added whole", (_, value, inputType, added) => {
    expect(editOf(S, value, inputType)).toEqual({ added, deleted: false });
  });

  it.each([
    ["a Backspace", "", "deleteContentBackward", true],
    ["a word deletion", "", "deleteWordBackward", true],
    ["a forward Delete with the caret before it", "", "deleteContentForward", false],
    ["a cut of it selected", "", "deleteByCut", false],
    ["a composition cancelled over it selected", "", "insertCompositionText", false],
    ["a Backspace that found nothing to delete", S, "deleteContentBackward", false],
  ])("taking it away by %s deletes on the phone: %s", (_, value, inputType, deleted) => {
    expect(editOf(S, value, inputType)).toEqual({ added: "", deleted });
  });
});

describe("withoutLastCharacter, deleting as the phone does", () => {
  it.each([
    ["abc", "ab"],
    ["a😀", "a"],
    ["你好", "你"],
    // The phone takes one code point per deletion: a skin tone goes before the hand it colours.
    ["👍🏽", "👍"],
    ["", ""],
  ])("%s becomes %s", (text, after) => {
    expect(withoutLastCharacter(text)).toBe(after);
  });
});
