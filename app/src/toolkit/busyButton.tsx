import {
  type CSSProperties,
  type ReactElement,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import styles from "./busyButton.module.css";
import { Spinner } from "./spinner";

/** How long the button takes to turn into its spinner; the action starts when it has. */
export const BUSY_TRANSITION_MS = 500;

/** `wide`: white, with the label in the application's blue, bold. `filled`: the application's blue, white label. */
export type BusyButtonVariant = "wide" | "filled";

type ButtonState = "normal" | "shrinking" | "busy";

const SPINNER_COLOR: Readonly<Record<BusyButtonVariant, string>> = {
  wide: "var(--primary)",
  filled: "var(--on-primary)",
};

const SPINNER_SIZE_PX = 24;

const TRANSITION_STYLE = { "--busy-transition-ms": `${BUSY_TRANSITION_MS}ms` } as CSSProperties;

/** What an owner can do with the button beyond what a tap does. */
export interface BusyButtonHandle {
  /** Exactly a tap: the same turn into a spinner, and nothing while the button is busy. */
  press(): void;
}

export interface BusyButtonProps {
  readonly label: string;
  readonly variant: BusyButtonVariant;
  /**
   * The action, started once the button is a spinner: the one of the latest render, so that it acts
   * on what changed meanwhile. Call `reset` when it ends, or return a promise: the button then
   * returns to normal when it settles, whichever way (a rejection still propagates).
   */
  readonly onPressed: (reset: () => void) => unknown;
  readonly className?: string;
  /** For a form whose Enter key acts as the button does. */
  readonly ref?: Ref<BusyButtonHandle>;
}

/** A button that turns into a spinner while its action runs; presses meanwhile start nothing. */
export function BusyButton({ label, variant, onPressed, className, ref }: BusyButtonProps): ReactElement {
  const [state, setState] = useState<ButtonState>("normal");
  const shrinkTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latestOnPressed = useRef(onPressed);

  useLayoutEffect(() => {
    latestOnPressed.current = onPressed;
  });

  useEffect(() => () => clearTimeout(shrinkTimer.current), []);

  const reset = () => setState("normal");

  const press = () => {
    if (state !== "normal") return;
    setState("shrinking");
    shrinkTimer.current = setTimeout(() => {
      setState("busy");
      const result = latestOnPressed.current(reset);
      if (result instanceof Promise) void result.finally(reset);
    }, BUSY_TRANSITION_MS);
  };

  useImperativeHandle(ref, () => ({ press }));

  const busy = state !== "normal";
  return (
    <button
      type="button"
      className={[styles.button, styles[variant], busy && styles.busy, className].filter(Boolean).join(" ")}
      style={TRANSITION_STYLE}
      aria-busy={busy}
      aria-disabled={busy}
      aria-label={label}
      onClick={press}
    >
      <span className={styles.label} aria-hidden="true">
        {label}
      </span>
      {busy && (
        <span className={styles.spinner}>
          <Spinner color={SPINNER_COLOR[variant]} sizePx={SPINNER_SIZE_PX} label={label} />
        </span>
      )}
    </button>
  );
}
