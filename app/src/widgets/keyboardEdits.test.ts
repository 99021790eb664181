import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { editOf, type InputEdit, SENTINEL, withoutLastCharacter } from "./keyboardEdits";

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

describe("editOf over a whole typing session", () => {
  /** Where the caret or the selection stands in the hidden input when the user acts. */
  type Caret = "after" | "before" | "selected";
  type Action =
    | { kind: "type"; caret: Caret; text: string; inputType: "insertText" | "insertFromPaste" }
    | { kind: "compose"; caret: Caret; committed: string }
    | { kind: "backspace"; inputType: "deleteContentBackward" | "deleteWordBackward" }
    | { kind: "deleteForward" }
    | { kind: "cut" };

  // A typed zero-width space cannot be told from the sentinel next to it, so the user's text leaves it out.
  const TEXT_UNITS = fc.oneof(
    fc.string({ unit: "grapheme", minLength: 1, maxLength: 4 }),
    fc.constantFrom("你好", "世界", "😀", "👍🏽", "👨‍👩‍👧", "é", "\u0301", "🇨🇳", "a", " ", "\n"),
  );
  const text = fc
    .array(TEXT_UNITS, { minLength: 1, maxLength: 3 })
    .map((parts) => parts.join("").replaceAll(SENTINEL, ""))
    .filter((typed) => typed !== "");
  const caret = fc.constantFrom<Caret>("after", "before", "selected");
  const action: fc.Arbitrary<Action> = fc.oneof(
    fc.record({
      kind: fc.constant("type" as const),
      caret,
      text,
      inputType: fc.constantFrom("insertText" as const, "insertFromPaste" as const),
    }),
    // The drafts an input method shows while composing are not read; a cancelled composition commits nothing.
    fc.record({ kind: fc.constant("compose" as const), caret, committed: fc.oneof(text, fc.constant("")) }),
    fc.record({
      kind: fc.constant("backspace" as const),
      inputType: fc.constantFrom("deleteContentBackward" as const, "deleteWordBackward" as const),
    }),
    fc.constant({ kind: "deleteForward" as const }),
    fc.constant({ kind: "cut" as const }),
  );

  /** The input's value once `inserted` goes in at the caret (a selection is typed over). */
  const valueWith = (where: Caret, inserted: string): string =>
    where === "after" ? SENTINEL + inserted : where === "before" ? inserted + SENTINEL : inserted;

  /** The changes the hidden input reports for `step`, each as the value and the input type read. */
  function changesOf(step: Action): [string, string][] {
    switch (step.kind) {
      case "type":
        return [[valueWith(step.caret, step.text), step.inputType]];
      case "compose":
        // Only the commit is read, once composing ends; a second read finds the sentinel again, as it does
        // where a browser sends the committing input event after compositionend.
        return step.committed === "" && step.caret !== "selected"
          ? [[SENTINEL, "insertCompositionText"]]
          : [
              [valueWith(step.caret, step.committed), "insertCompositionText"],
              [SENTINEL, "insertCompositionText"],
            ];
      case "backspace":
        return [["", step.inputType]];
      case "deleteForward":
        return [["", "deleteContentForward"]];
      case "cut":
        return [["", "deleteByCut"]];
    }
  }

  /** The user's own account of their text: what they typed and committed, less their Backspaces. */
  function intended(text: string, step: Action): string {
    switch (step.kind) {
      case "type":
        return text + step.text;
      case "compose":
        return text + step.committed;
      case "backspace":
        return withoutLastCharacter(text);
      default:
        return text;
    }
  }

  const applied = (field: string, edit: InputEdit): string =>
    (edit.deleted ? withoutLastCharacter(field) : field) + edit.added;

  it("rebuilds on the phone the text the user ends up with", () => {
    fc.assert(
      fc.property(fc.array(action, { maxLength: 25 }), (steps) => {
        let expected = "";
        let phone = "";
        for (const step of steps) {
          // Every change is read against the sentinel, which the widget puts back after each one.
          for (const [value, inputType] of changesOf(step))
            phone = applied(phone, editOf(SENTINEL, value, inputType));
          expected = intended(expected, step);
          expect(phone).toBe(expected);
        }
      }),
    );
  });
});
