import {
  type FormEvent,
  type KeyboardEvent,
  type ReactElement,
  type Ref,
  useImperativeHandle,
  useRef,
} from "react";
import { showKeyboard } from "../platform/keyboard";
import { log } from "../platform/log";
import { editOf, SENTINEL, withoutLastCharacter } from "./keyboardEdits";

/** What the play screen may ask of the keyboard. */
export interface VirtualKeyboardHandle {
  /** Forgets what was typed, brings up the soft keyboard and focuses the input. */
  openKeyBoard(): void;
}

export interface VirtualKeyboardProps {
  /** Told each piece of text the user adds, to go at the end of the cloud phone's field. */
  readonly onInput: (text: string) => void;
  /** Told of each deletion of one character (one code point) at the end of the field. */
  readonly onDel: () => void;
  /** Told the whole text typed since the keyboard opened or the last submission, with its deletions. */
  readonly onInputEnter: (text: string) => void;
  readonly ref?: Ref<VirtualKeyboardHandle>;
}

const KEY_DOWN_KIND = "RawKeyDownEvent";
const KEY_UP_KIND = "RawKeyUpEvent";

/**
 * The invisible single-line input that turns what the user types into additions, deletions and
 * submissions for the cloud phone. After every committed change it goes back to holding only the
 * sentinel, so each change is read as text added or one character deleted at the field's end.
 */
export function VirtualKeyboard({ onInput, onDel, onInputEnter, ref }: VirtualKeyboardProps): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  // The input never holds the text, so the text a submission carries is kept here, edited as the
  // cloud phone edits its field.
  const typed = useRef("");
  const composing = useRef(false);
  // A physical Backspace sends its key-down and then the input's own deletion; the deletion was
  // already forwarded on the key-down and must not be counted a second time.
  const backspaceKeyPending = useRef(false);

  const hold = () => {
    const element = input.current;
    if (!element) return;
    element.value = SENTINEL;
    element.setSelectionRange(SENTINEL.length, SENTINEL.length);
  };

  const add = (text: string) => {
    typed.current += text;
    onInput(text);
  };

  const del = () => {
    typed.current = withoutLastCharacter(typed.current);
    onDel();
  };

  const applyChange = (inputType: string) => {
    const element = input.current;
    if (!element) return;
    const edit = editOf(SENTINEL, element.value, inputType);
    if (edit.added !== "") add(edit.added);
    if (edit.deleted) {
      if (backspaceKeyPending.current) backspaceKeyPending.current = false;
      else del();
    }
    if (element.value !== SENTINEL) hold();
  };

  const handleKey = (event: KeyboardEvent<HTMLInputElement>, kind: string) => {
    log.info(`Event runtimeType is ${kind}`);
    if (event.key !== "Backspace") return;
    if (kind === KEY_UP_KIND) {
      backspaceKeyPending.current = false;
      return;
    }
    // A Backspace inside an input method's composition edits the candidate, not the cloud phone's text.
    if (composing.current || event.nativeEvent.isComposing) return;
    // Sent whatever the input would do with it: with the caret moved before the sentinel there is
    // nothing for the input to delete, yet the user still deletes on the phone.
    backspaceKeyPending.current = true;
    del();
  };

  // Half-composed text is the input method's draft; only its committed result is sent. Browsers
  // disagree on whether the committing input event comes before or after compositionend, so both
  // read the change against the sentinel, and the second finds nothing left.
  const handleInput = (event: Event) => {
    if (composing.current || (event as InputEvent).isComposing) return;
    applyChange((event as InputEvent).inputType ?? "");
  };
  const handleCompositionStart = () => {
    composing.current = true;
  };
  const handleCompositionEnd = () => {
    composing.current = false;
    applyChange("insertCompositionText");
  };

  const inputRef = (element: HTMLInputElement | null) => {
    input.current = element;
    if (!element) return;
    // Listened to on the element itself: React's onChange carries no inputType and skips a change
    // that lands back on the value it last saw.
    element.addEventListener("input", handleInput);
    // Some autofills and test drivers set the value and send only a change; it is read the same
    // way, and after an input event it finds nothing but the sentinel.
    element.addEventListener("change", handleInput);
    element.addEventListener("compositionstart", handleCompositionStart);
    element.addEventListener("compositionend", handleCompositionEnd);
    return () => {
      element.removeEventListener("input", handleInput);
      element.removeEventListener("change", handleInput);
      element.removeEventListener("compositionstart", handleCompositionStart);
      element.removeEventListener("compositionend", handleCompositionEnd);
    };
  };

  useImperativeHandle(ref, () => ({
    openKeyBoard: () => {
      typed.current = "";
      hold();
      showKeyboard();
      input.current?.focus();
    },
  }));

  return (
    <form
      onSubmit={(event: FormEvent<HTMLFormElement>) => {
        event.preventDefault();
        onInputEnter(typed.current);
        typed.current = "";
        hold();
      }}
    >
      <input
        ref={inputRef}
        type="text"
        aria-label="键盘输入"
        autoComplete="off"
        defaultValue={SENTINEL}
        onKeyDown={(event) => handleKey(event, KEY_DOWN_KIND)}
        onKeyUp={(event) => handleKey(event, KEY_UP_KIND)}
      />
    </form>
  );
}
