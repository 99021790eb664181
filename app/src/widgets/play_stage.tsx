import { type ReactElement, useEffect, useState } from "react";
import type { ConnectStep, PlayStage } from "../session/stages";
import { Spinner } from "../toolkit/spinner";
import styles from "./play_stage.module.css";

const WAITING_SPINNER_COLOR = "#2196f3";
/** Past this the user is told the network is slow, and reminded that a tap leaves. */
export const SLOW_CONNECT_MS = 15_000;

export const STEP_TEXTS: Readonly<Record<ConnectStep, string>> = {
  gateway: "正在连接服务器…",
  negotiating: "正在建立连接…",
  firstFrame: "正在加载画面…",
};
export const SLOW_TEXT = "网络较慢，点击返回";

export function reconnectingText(attempt: number): string {
  return `连接中断，正在重新连接（第${attempt}次）`;
}

export interface PlayStageViewProps {
  readonly stage: PlayStage;
  /** The video layout is up: the waiting view then lies over its last picture instead of black. */
  readonly inCalling: boolean;
  readonly onLeave: () => void;
}

/** True once the connection has been waited for `SLOW_CONNECT_MS` without a break. */
function useSlow(waiting: boolean): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    setSlow(false);
    if (!waiting) return;
    const timer = setTimeout(() => setSlow(true), SLOW_CONNECT_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return slow;
}

/**
 * What the play screen says about its connection: the waiting view while connecting (a tap on it
 * leaves), and a banner over the frozen picture while reconnecting that leaves every control usable.
 */
export function PlayStageView({ stage, inCalling, onLeave }: PlayStageViewProps): ReactElement | null {
  const slow = useSlow(stage.kind === "connecting");
  switch (stage.kind) {
    case "connecting":
      return (
        // biome-ignore lint/a11y/noStaticElementInteractions: the whole waiting view is the way out, for a finger
        // biome-ignore lint/a11y/useKeyWithClickEvents: the back action leaves it from the keyboard
        <div
          className={inCalling ? `${styles.waiting} ${styles.overVideo}` : styles.waiting}
          data-testid="play-waiting"
          onClick={onLeave}
        >
          <Spinner color={WAITING_SPINNER_COLOR} />
          <p className={styles.step} role="status">
            {STEP_TEXTS[stage.step]}
          </p>
          {slow && <p className={styles.slow}>{SLOW_TEXT}</p>}
        </div>
      );
    case "reconnecting":
      return (
        <p className={styles.banner} role="status" data-testid="play-reconnecting">
          {reconnectingText(stage.attempt)}
        </p>
      );
    case "playing":
    case "lost":
    case "refused":
      return null;
  }
}
