import { type ReactElement, useEffect, useRef, useState } from "react";
import { Global } from "../common/global";
import { log } from "../platform/log";
import styles from "./splash.module.css";

/** Relative to the app's base, so that the packaged app finds it as the served one does. */
export const SPLASH_IMAGE = `${import.meta.env.BASE_URL}assets/images/splash1.webp`;

export const SPLASH_COUNT = 3;
/** The wait before the countdown starts, and then the length of each of its steps. */
export const SPLASH_TICK_MS = 1_000;
export const SKIP_LABEL = "跳过广告 ";
const LEAVE_LINE = "------------";

/**
 * The first screen: an advertisement picture with a skip control that counts down, then home.
 * Home goes on top, so this screen stays beneath it with its countdown over.
 */
export function SplashScreen(): ReactElement {
  const [count, setCount] = useState(SPLASH_COUNT);
  const countRef = useRef(SPLASH_COUNT);
  /** Cancels whichever timer runs now: the first wait, then the countdown. */
  const cancelTimer = useRef<(() => void) | null>(null);

  const stopTimer = () => {
    cancelTimer.current?.();
    cancelTimer.current = null;
  };

  const navigationPage = () => {
    log.info(LEAVE_LINE);
    stopTimer();
    Global.navigatorKey.pushNamed("home");
  };

  const tick = () => {
    countRef.current -= 1;
    if (countRef.current === 0) navigationPage();
    else setCount(countRef.current);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the countdown starts once, when the screen is first shown
  useEffect(() => {
    const startTime = () => {
      const wait = setTimeout(() => {
        const countdown = setInterval(tick, SPLASH_TICK_MS);
        cancelTimer.current = () => clearInterval(countdown);
      }, SPLASH_TICK_MS);
      cancelTimer.current = () => clearTimeout(wait);
    };
    startTime();
    return stopTimer;
  }, []);

  return (
    <div className={styles.screen}>
      <img className={styles.picture} src={SPLASH_IMAGE} alt="" aria-hidden="true" draggable={false} />
      <button type="button" className={styles.skip} onClick={navigationPage}>
        {SKIP_LABEL}
        {count}
      </button>
    </div>
  );
}
