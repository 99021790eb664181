import { type ReactElement, useState } from "react";
import styles from "./password_suffix.module.css";

export interface PasswordSuffixWidgetProps {
  /** Told the new state after each press: true to show the password in clear text. */
  readonly onVisible: (shown: boolean) => void;
}

/** The show/hide control at the end of a password field. It starts hidden, with the crossed-out eye. */
export function PasswordSuffixWidget({ onVisible }: PasswordSuffixWidgetProps): ReactElement {
  const [shown, setShown] = useState(false);
  const press = () => {
    const next = !shown;
    setShown(next);
    onVisible(next);
  };
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={shown ? "隐藏密码" : "显示密码"}
      // The field keeps its focus and the keyboard stays up while the password is shown or hidden.
      onMouseDown={(event) => event.preventDefault()}
      onClick={press}
    >
      <Eye crossed={!shown} />
    </button>
  );
}

/** An eye, crossed out while the password is hidden. */
function Eye({ crossed }: { crossed: boolean }): ReactElement {
  return (
    <svg
      className={styles.icon}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={crossed ? "eye-crossed" : "eye-open"}
    >
      <path d="M2 12c2.4-4.3 5.8-6.5 10-6.5s7.6 2.2 10 6.5c-2.4 4.3-5.8 6.5-10 6.5S4.4 16.3 2 12Z" />
      <circle cx="12" cy="12" r="3.2" />
      {crossed && <path d="M4 3.5 20 20.5" />}
    </svg>
  );
}
