import { type CSSProperties, type ReactElement, useEffect, useState } from "react";
import { overlay } from "../platform/overlay";
import { HttpFailure } from "./interceptor";
import styles from "./top_snackbar.module.css";

/** From just above the top edge to its place, overshooting and settling. */
export const SLIDE_IN_MS = 1200;
/** How long a notice stays once it has settled. */
export const HOLD_MS = 3000;
/** Back up out of sight, after the hold or at once on a tap. */
export const SLIDE_OUT_MS = 550;

type Phase = "slidingIn" | "holding" | "slidingOut";

const PHASE_CLASS: Readonly<Record<Phase, string | undefined>> = {
  slidingIn: styles.slidingIn,
  holding: undefined,
  slidingOut: styles.slidingOut,
};

const TIMING_STYLE = {
  "--slide-in-ms": `${SLIDE_IN_MS}ms`,
  "--slide-out-ms": `${SLIDE_OUT_MS}ms`,
} as CSSProperties;

interface TopNoticeProps {
  readonly message: string;
  /** Called once the notice is out of sight. */
  readonly onGone: () => void;
}

/**
 * One notice and its own schedule. Timers move it from phase to phase and CSS draws the motion:
 * animation events cannot be relied on everywhere (nor under test), and a timer also ends a notice
 * whose animation never ran, for example with reduced motion. The whole schedule is set when it
 * starts, so a late render cannot stretch it.
 */
function TopNotice({ message, onGone }: TopNoticeProps): ReactElement {
  const [phase, setPhase] = useState<Phase>("slidingIn");
  const [tapped, setTapped] = useState(false);

  useEffect(() => {
    const steps: [atMs: number, step: () => void][] = tapped
      ? [[SLIDE_OUT_MS, onGone]]
      : [
          [SLIDE_IN_MS, () => setPhase("holding")],
          [SLIDE_IN_MS + HOLD_MS, () => setPhase("slidingOut")],
          [SLIDE_IN_MS + HOLD_MS + SLIDE_OUT_MS, onGone],
        ];
    const timers = steps.map(([atMs, step]) => setTimeout(step, atMs));
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [tapped, onGone]);

  const dismiss = () => {
    if (phase === "slidingOut") return;
    setPhase("slidingOut");
    setTapped(true);
  };

  return (
    <div
      role="alert"
      className={[styles.notice, PHASE_CLASS[phase]].filter(Boolean).join(" ")}
      style={TIMING_STYLE}
    >
      <button type="button" className={styles.box} onClick={dismiss}>
        <ErrorIcon />
        <span className={styles.message}>{message}</span>
      </button>
    </div>
  );
}

function ErrorIcon(): ReactElement {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 6.5v7" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
      <circle cx="12" cy="17" r="1.4" fill="currentColor" />
    </svg>
  );
}

/** One notice once shown: whether it is still there, and the way to take it off early. */
export interface TopNoticeHandle {
  /** True until it has slid out of sight or been removed. */
  readonly shown: boolean;
  /** Takes it off the top layer at once, without sliding out: for a notice replaced by a newer one. */
  remove(): void;
}

/**
 * The red notice at the top of the screen. It lives on the app's top layer rather than on a screen,
 * so it needs no screen to be shown from and stays when the screen that asked goes away.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names it as `CustomTopSnackBar.error`
export class CustomTopSnackBar {
  /** Shows a new notice over any already showing, and returns at once. */
  static error(message: string): TopNoticeHandle {
    let shown = true;
    const remove = () => {
      shown = false;
      entry.remove();
    };
    const entry = overlay.insert(<TopNotice message={message} onGone={remove} />);
    return {
      get shown() {
        return shown;
      },
      remove,
    };
  }
}

/** Shows the message of an HTTP exchange's failure as a notice; any other failure is thrown again. */
export function showHttpFailure(failure: unknown): void {
  if (!(failure instanceof HttpFailure)) throw failure;
  CustomTopSnackBar.error(failure.message);
}
