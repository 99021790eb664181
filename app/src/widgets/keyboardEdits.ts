/**
 * What the hidden input holds between edits. The cloud phone's field can only grow or shrink at its
 * end, so the input never keeps the typed text: where the caret stands in it, what is selected and
 * which end an input method writes at then cannot change what is sent. It is not empty because
 * soft keyboards report a Backspace on an empty field inconsistently, or not at all; with one
 * character there, the deletion arrives as the input's own event. A zero-width space adds nothing an
 * input method would take as context for its next word.
 */
export const SENTINEL = "\u200B";

/** What one change of the hidden input means for the cloud phone's field. */
export interface InputEdit {
  /** Text to add at the end of the field; empty when nothing was added. */
  readonly added: string;
  /** Whether the last character of the field goes. */
  readonly deleted: boolean;
}

/**
 * Only deletions towards the caret's start stand for the user's Backspace. A forward deletion or a
 * cut can only have taken the sentinel (the phone's field has nothing after its caret), and so can
 * new text typed over it: those remove nothing the user typed.
 */
const BACKWARD_DELETIONS: ReadonlySet<string> = new Set([
  "deleteContentBackward",
  "deleteWordBackward",
  "deleteSoftLineBackward",
  "deleteHardLineBackward",
]);

/**
 * Reads the change from `held` (what the input was left holding) to `value` (what it holds now),
 * made by an input event of `inputType`. Compared by code point, so an emoji is never split.
 */
export function editOf(held: string, value: string, inputType: string): InputEdit {
  const before = [...held];
  const after = [...value];
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end += 1;
  }
  const added = after.slice(start, after.length - end).join("");
  const removed = before.length - start - end;
  return { added, deleted: added === "" && removed > 0 && BACKWARD_DELETIONS.has(inputType) };
}

/**
 * The text after one deletion at its end, counted as the cloud phone counts it: one code point. A
 * character outside the basic plane goes whole, where a UTF-16 slice would leave half of it.
 */
export function withoutLastCharacter(text: string): string {
  return [...text].slice(0, -1).join("");
}
