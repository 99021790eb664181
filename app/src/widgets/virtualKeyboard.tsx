import {
  type ChangeEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactElement,
  type Ref,
  useImperativeHandle,
  useRef,
} from "react";
import { showKeyboard } from "../platform/keyboard";

/** What the play screen may ask of the keyboard. */
export interface VirtualKeyboardHandle {
  /** Clears what the input held, brings up the soft keyboard and focuses the input. */
  openKeyBoard(): void;
}

export interface VirtualKeyboardProps {
  /** Told each piece of text the user adds. */
  readonly onInput: (text: string) => void;
  /** Told of each deletion of one character before the caret. */
  readonly onDel: () => void;
  /** Told the input's whole text when the user submits it. */
  readonly onInputEnter: (text: string) => void;
  readonly ref?: Ref<VirtualKeyboardHandle>;
}

const KEY_DOWN_KIND = "RawKeyDownEvent";
const KEY_UP_KIND = "RawKeyUpEvent";

/**
 * The invisible single-line input that turns what the user types into additions, deletions and
 * submissions for the cloud phone. Only growth of the text is forwarded as text; deletions travel
 * on their own, so the cloud phone's field mirrors the user's edits at its caret.
 */
export function VirtualKeyboard({ onInput, onDel, onInputEnter, ref }: VirtualKeyboardProps): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  const _lastText = useRef("");
  const composing = useRef(false);
  // A physical Backspace sends its key-down and then the input's own deletion; the deletion was
  // already forwarded on the key-down and must not be counted a second time.
  const backspaceKeyPending = useRef(false);

  const _reset = () => {
    _lastText.current = "";
    if (input.current) input.current.value = "";
  };

  const _onChanged = (newText: string) => {
    // A shrinking text is a deletion, which travels as its own message. The forwarded text follows
    // the input down, so what is typed after a deletion is seen as growth and still sent.
    if (newText.length > _lastText.current.length) onInput(newText.slice(_lastText.current.length));
    _lastText.current = newText;
  };

  const _onSubmitted = (text: string) => {
    onInputEnter(text);
    _reset();
  };

  const handleKey = (event: KeyboardEvent<HTMLInputElement>, kind: string) => {
    console.log(`Event runtimeType is ${kind}`);
    if (event.key !== "Backspace") return;
    if (kind === KEY_UP_KIND) {
      backspaceKeyPending.current = false;
      return;
    }
    // A Backspace inside an input method's composition edits the candidate, not the cloud phone's text.
    if (composing.current || event.nativeEvent.isComposing) return;
    backspaceKeyPending.current = true;
    onDel();
  };

  // Soft keyboards often send no Backspace key event at all; the input's own deletion is then the
  // only sign of it.
  const handleBeforeInput = (event: Event) => {
    if ((event as InputEvent).inputType !== "deleteContentBackward") return;
    if (backspaceKeyPending.current) {
      backspaceKeyPending.current = false;
      return;
    }
    if (!composing.current) onDel();
  };

  const inputRef = (element: HTMLInputElement | null) => {
    input.current = element;
    // React's own beforeinput stands for text insertion only and never reports deletions.
    element?.addEventListener("beforeinput", handleBeforeInput);
    return () => element?.removeEventListener("beforeinput", handleBeforeInput);
  };

  useImperativeHandle(ref, () => ({
    openKeyBoard: () => {
      _reset();
      showKeyboard();
      input.current?.focus();
    },
  }));

  return (
    <form
      onSubmit={(event: FormEvent<HTMLFormElement>) => {
        event.preventDefault();
        _onSubmitted(input.current?.value ?? "");
      }}
    >
      <input
        ref={inputRef}
        type="text"
        aria-label="键盘输入"
        autoComplete="off"
        onKeyDown={(event) => handleKey(event, KEY_DOWN_KIND)}
        onKeyUp={(event) => handleKey(event, KEY_UP_KIND)}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          // Half-composed text is the input method's draft; only its committed result is sent.
          if (!composing.current) _onChanged(event.target.value);
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          _onChanged(event.currentTarget.value);
        }}
      />
    </form>
  );
}
