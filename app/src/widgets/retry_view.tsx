import type { ReactElement } from "react";
import type { FetchState } from "../common/fetch_state";
import { Spinner } from "../toolkit/spinner";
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

export interface FetchedViewProps<T> {
  readonly state: FetchState<T>;
  readonly onRetry: () => void;
  /** The box of the spinner while nothing is shown yet: the place the value will take. */
  readonly loadingClassName: string | undefined;
  readonly children: (value: T) => ReactElement;
}

/** One fetched thing as the screen shows it: the spinner, the retry control, or the value. */
export function FetchedView<T>({
  state,
  onRetry,
  loadingClassName,
  children,
}: FetchedViewProps<T>): ReactElement {
  switch (state.kind) {
    case "loading":
      return (
        <div className={loadingClassName}>
          <Spinner />
        </div>
      );
    case "failed":
      return <RetryView onRetry={onRetry} />;
    case "loaded":
      return children(state.value);
  }
}
