import { type ReactElement, useEffect, useRef, useState } from "react";
import type { LockOutcome } from "../platform/orientation";
import styles from "./turnHint.module.css";

export const TURN_HINT_TEXT = "请横屏使用";

/** Not yet shown in this visit; shown; shown and gone, never to come back in this visit. */
type Phase = "unused" | "shown" | "done";

export interface TurnHint {
  readonly shown: boolean;
  /** The phone asked for landscape and the lock was tried; `outcome` is how it ended. */
  landscapeAsked(outcome: Promise<LockOutcome>): void;
  /** The phone asked for portrait: a hint still up has nothing left to ask. */
  portraitAsked(): void;
}

/**
 * Asks the user to turn the device when the phone wants landscape and the platform would not turn
 * the screen itself, once per visit of the play screen. `landscape` is the layout's orientation of
 * this build; turning the device rebuilds the screen and ends the hint.
 */
export function useTurnHint(landscape: boolean): TurnHint {
  const [phase, setPhase] = useState<Phase>("unused");
  /** Only the newest direction counts: a lock still pending when the phone turns back is stale. */
  const asked = useRef(0);
  const layoutLandscape = useRef(landscape);
  layoutLandscape.current = landscape;

  useEffect(() => {
    if (landscape) setPhase((now) => (now === "shown" ? "done" : now));
  }, [landscape]);

  useEffect(() => {
    // A lock answered after the screen has gone changes nothing.
    return () => {
      asked.current += 1;
    };
  }, []);

  return {
    shown: phase === "shown",
    landscapeAsked: (outcome) => {
      asked.current += 1;
      const request = asked.current;
      void outcome.then((result) => {
        if (request !== asked.current || result === "locked" || layoutLandscape.current) return;
        setPhase((now) => (now === "unused" ? "shown" : now));
      });
    },
    portraitAsked: () => {
      asked.current += 1;
      setPhase((now) => (now === "shown" ? "done" : now));
    },
  };
}

/** Over the middle of the picture, beneath the menu; it never takes a touch. */
export function TurnHintView(): ReactElement {
  return (
    <div className={styles.hint} data-testid="turn-hint">
      <TurnIcon />
      <span className={styles.text}>{TURN_HINT_TEXT}</span>
    </div>
  );
}

/** A phone upright and the same phone on its side, with the arc of the turn between them. */
function TurnIcon(): ReactElement {
  return (
    <svg className={styles.icon} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <rect x="6" y="4" width="14" height="24" rx="2.5" />
      <rect x="20" y="30" width="24" height="14" rx="2.5" className={styles.turned} />
      <path d="M26 8a16 16 0 0 1 14 16" />
      <path d="M36.5 21.5 40 24l2.5-3.5" />
    </svg>
  );
}
