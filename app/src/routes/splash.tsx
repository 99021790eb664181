import { type ReactElement, useEffect, useRef, useState } from "react";
import { Global } from "../common/global";
import { log } from "../platform/log";
import { homeImages, loadVmlist } from "./home_route";
import styles from "./splash.module.css";

/** Relative to the app's base, so that the packaged app finds it as the served one does. */
export const SPLASH_IMAGE = `${import.meta.env.BASE_URL}assets/images/splash1.webp`;

export const SPLASH_COUNT = 3;
/** The wait before the countdown starts, and then the length of each of its steps. */
export const SPLASH_TICK_MS = 1_000;
export const SKIP_LABEL = "跳过广告 ";
const LEAVE_LINE = "------------";

export interface SplashScreenProps {
  /** Told once, as home is pushed. */
  readonly onLeave?: () => void;
}

/**
 * Starts the download of each picture, kept by the returned images so that the home screen's
 * elements of the same address take the finished picture rather than asking again.
 */
function preloadImages(urls: readonly string[]): HTMLImageElement[] {
  return urls.map((url) => {
    const image = new Image();
    image.decoding = "async";
    image.src = url;
    return image;
  });
}

/**
 * The first screen: an advertisement picture with a skip control that counts down, then home.
 * Home goes on top, so this screen stays beneath it with its countdown over. The countdown is
 * dead time on the link, so home's pictures are fetched during it: without them home would show
 * its sign-in card only seconds after the splash on a slow network.
 */
export function SplashScreen({ onLeave }: SplashScreenProps = {}): ReactElement {
  const [count, setCount] = useState(SPLASH_COUNT);
  const countRef = useRef(SPLASH_COUNT);
  /** Cancels whichever timer runs now: the first wait, then the countdown. */
  const cancelTimer = useRef<(() => void) | null>(null);
  const preloaded = useRef<HTMLImageElement[]>([]);

  const stopTimer = () => {
    cancelTimer.current?.();
    cancelTimer.current = null;
  };

  const navigationPage = () => {
    log.info(LEAVE_LINE);
    stopTimer();
    Global.navigatorKey.pushNamed("home");
    onLeave?.();
  };

  const tick = () => {
    countRef.current -= 1;
    if (countRef.current === 0) navigationPage();
    else setCount(countRef.current);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the countdown starts once, when the screen is first shown
  useEffect(() => {
    // After the splash's own picture, which its element asked for as it was created.
    preloaded.current = preloadImages(homeImages(Global.profile.user));
    if (Global.profile.user !== null) loadVmlist().catch(() => {});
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
