import type { CSSProperties, ReactElement } from "react";
import styles from "./spinner.module.css";

const DEFAULT_SIZE_PX = 36;

export interface SpinnerProps {
  /** Any CSS colour; the application's blue by default. */
  readonly color?: string;
  readonly sizePx?: number;
  /** What is being waited for, for assistive technology. */
  readonly label?: string;
}

/** A circular, indeterminate loading indicator. */
export function Spinner({
  color = "var(--primary)",
  sizePx = DEFAULT_SIZE_PX,
  label = "加载中",
}: SpinnerProps): ReactElement {
  const style = { color, width: sizePx, height: sizePx } satisfies CSSProperties;
  return (
    <span className={styles.spinner} style={style} role="progressbar" aria-label={label}>
      <svg className={styles.ring} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <circle className={styles.arc} cx="24" cy="24" r="20" />
      </svg>
    </span>
  );
}
