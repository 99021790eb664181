import { type ReactElement, type ReactNode, useId, useState } from "react";
import styles from "./textField.module.css";

/** Turns whatever was typed or pasted into the text the field keeps. */
export type InputFilter = (text: string) => string;

/** Keeps the ASCII digits of the text, and at most `maxLength` of them. */
export function digitsOnly(maxLength: number): InputFilter {
  return (text) => text.replace(/[^0-9]/g, "").slice(0, maxLength);
}

export interface TextFieldProps {
  readonly label: string;
  /** Shown only while the field has the focus and is empty. */
  readonly hint?: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** Hides the characters, as password fields do. */
  readonly obscure?: boolean;
  /** `number` asks for the numeric keyboard. */
  readonly keyboard?: "text" | "number";
  readonly filter?: InputFilter;
  /** The message under the field, or nothing. */
  readonly error?: string;
  /** A control at the field's end, for example the show/hide control of a password. */
  readonly suffix?: ReactNode;
  readonly autoComplete?: string;
  /** Enter in the field: a form's last field submits with it, and the phone's key then reads "go". */
  readonly onEnter?: () => void;
}

/** A single-line field whose label floats above it once it has text or the focus. */
export function TextField({
  label,
  hint,
  value,
  onChange,
  obscure = false,
  keyboard = "text",
  filter,
  error,
  suffix,
  autoComplete,
  onEnter,
}: TextFieldProps): ReactElement {
  const id = useId();
  const errorId = `${id}-error`;
  const [focused, setFocused] = useState(false);
  const floating = focused || value !== "";
  const classes = [
    styles.field,
    floating && styles.floating,
    focused && styles.focused,
    error && styles.invalid,
  ];

  return (
    <div className={styles.root}>
      <div className={classes.filter(Boolean).join(" ")}>
        <label className={styles.label} htmlFor={id}>
          {label}
        </label>
        <input
          id={id}
          className={styles.input}
          type={obscure ? "password" : "text"}
          inputMode={keyboard === "number" ? "numeric" : "text"}
          value={value}
          placeholder={focused ? hint : undefined}
          autoComplete={autoComplete}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          enterKeyHint={onEnter === undefined ? undefined : "go"}
          onKeyDown={(event) => {
            // An Enter that picks a candidate of a Chinese input method is still composing text.
            if (onEnter === undefined || event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            onEnter();
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) =>
            onChange(filter === undefined ? event.target.value : filter(event.target.value))
          }
        />
        {suffix !== undefined && <span className={styles.suffix}>{suffix}</span>}
      </div>
      {error !== undefined && (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      )}
    </div>
  );
}
