import type { ReactElement } from "react";
import styles from "./retry_view.module.css";

export const RETRY_LABEL = "重试";

export interface RetryViewProps {
  readonly onRetry: () => void;
}

/** Stands where a fetched view would be, after its fetch failed: the one way on is to fetch again. */
export function RetryView({ onRetry }: RetryViewProps): ReactElement {
  return (
    <div className={styles.retry}>
      <button type="button" className={styles.button} onClick={onRetry}>
        {RETRY_LABEL}
      </button>
    </div>
  );
}
