import { type OrientationLockType, ScreenOrientation } from "@capacitor/screen-orientation";
import { log } from "./log";

/**
 * Phones answer a lock at once; some browsers (headless ones among them) never answer it at all,
 * and start-up waits for the lock, so the wait is kept short.
 */
export const LOCK_WAIT_MS = 300;

/** How a lock ended: applied, refused by the platform, or not answered within LOCK_WAIT_MS. */
export type LockOutcome = "locked" | "refused" | "no answer";

export function lockPortrait(): Promise<LockOutcome> {
  return lock("portrait-primary");
}

/** The phone turned a quarter counter-clockwise, its top to the left: a phone's natural landscape. */
export function lockLandscapeLeft(): Promise<LockOutcome> {
  return lock("landscape-primary");
}

/**
 * Resolves with how the lock ended: the platform applied it, refused it, or did not answer within
 * LOCK_WAIT_MS. Capacitor's web implementation is `screen.orientation.lock`, which desktop browsers
 * refuse outside fullscreen; the layout never depends on the lock, so a refusal is one console line,
 * and the outcome is only there for a caller that asks the user to turn the phone instead.
 */
async function lock(orientation: OrientationLockType): Promise<LockOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const noAnswer = new Promise<"no answer">((resolve) => {
    timer = setTimeout(() => resolve("no answer"), LOCK_WAIT_MS);
  });
  try {
    const outcome = await Promise.race([
      ScreenOrientation.lock({ orientation }).then(() => "locked" as const),
      noAnswer,
    ]);
    if (outcome === "no answer") log.info(`orientation ${orientation}: no answer after ${LOCK_WAIT_MS} ms`);
    return outcome;
  } catch (error) {
    log.info(`orientation ${orientation} not locked: ${String(error)}`);
    return "refused";
  } finally {
    clearTimeout(timer);
  }
}
