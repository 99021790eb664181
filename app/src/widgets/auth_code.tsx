import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from "react";
import styles from "./auth_code.module.css";

const TICK_MS = 1000;

const FIRST_LABEL = "获取验证码";
const RESEND_LABEL = "重新发送";
const sentLabel = (seconds: number) => `已发送${seconds}s`;

/** While a code may be requested. */
const _availableStyle: CSSProperties = { color: "#00CACE" };
/** During the wait after a request. */
const _unavailableStyle: CSSProperties = { color: "#CCCCCC" };

export interface LoginFormCodeProps {
  /** Length of the wait after a request, in seconds. */
  readonly countdown: number;
  /** Run on a tap that is answered; true when a code request has been started. */
  readonly onTapCallback: () => boolean;
}

/**
 * The "get SMS code" control beside the code field, which then counts the wait down once a second.
 * It answers taps while the seconds left still equal `countdown`: before any request, after a wait,
 * and during a wait's first second, so a tap then asks again without restarting the wait.
 */
export function LoginFormCode({ countdown, onTapCallback }: LoginFormCodeProps): ReactElement {
  // Read by the tap and the tick, which must see the latest value whatever has been rendered.
  const secondsLeft = useRef(countdown);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const [label, setLabel] = useState(FIRST_LABEL);
  const [textStyle, setTextStyle] = useState(_availableStyle);

  const _cancelTimer = () => {
    clearInterval(timer.current);
    timer.current = undefined;
  };

  const tick = () => {
    if (secondsLeft.current !== 0) {
      secondsLeft.current -= 1;
      setLabel(secondsLeft.current === 0 ? RESEND_LABEL : sentLabel(secondsLeft.current));
      return;
    }
    _cancelTimer();
    secondsLeft.current = countdown;
    setTextStyle(_availableStyle);
  };

  const _startTimer = () => {
    if (timer.current !== undefined) return;
    timer.current = setInterval(tick, TICK_MS);
  };

  // The wait ends with the control: a closed screen leaves no timer behind.
  useEffect(() => () => clearInterval(timer.current), []);

  const tap = () => {
    if (secondsLeft.current !== countdown) return;
    if (!onTapCallback()) return;
    _startTimer();
    setTextStyle(_unavailableStyle);
    setLabel(sentLabel(secondsLeft.current));
  };

  return (
    <button type="button" className={styles.code} style={textStyle} onClick={tap}>
      {`  ${label}  `}
    </button>
  );
}
