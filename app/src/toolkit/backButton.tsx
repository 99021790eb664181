import type { ReactElement } from "react";
import styles from "./backButton.module.css";

export interface BackButtonProps {
  readonly onPressed: () => void;
  /** Where the screen places it; the arrow takes the colour of the text around it. */
  readonly className?: string;
}

/** The back arrow at the leading edge of an app bar. */
export function BackButton({ onPressed, className }: BackButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={className === undefined ? styles.back : `${styles.back} ${className}`}
      aria-label="返回"
      onClick={onPressed}
    >
      <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M19.5 12H5M11 5.5 4.5 12l6.5 6.5" />
      </svg>
    </button>
  );
}
