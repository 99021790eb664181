import { type OrientationLockType, ScreenOrientation } from "@capacitor/screen-orientation";

/**
 * Phones answer a lock at once; some browsers (headless ones among them) never answer it at all,
 * and start-up waits for the lock, so the wait is kept short.
 */
export const LOCK_WAIT_MS = 300;

export function lockPortrait(): Promise<void> {
  return lock("portrait-primary");
}

/** The phone turned a quarter counter-clockwise, its top to the left: a phone's natural landscape. */
export function lockLandscapeLeft(): Promise<void> {
  return lock("landscape-primary");
}

/**
 * Resolves once the platform has applied the lock, has refused it, or has not answered within
 * LOCK_WAIT_MS. Capacitor's web implementation is `screen.orientation.lock`, which desktop browsers
 * refuse outside fullscreen; the layout never depends on the lock, so a refusal is one console line.
 */
async function lock(orientation: OrientationLockType): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const noAnswer = new Promise<"no answer">((resolve) => {
    timer = setTimeout(() => resolve("no answer"), LOCK_WAIT_MS);
  });
  try {
    const outcome = await Promise.race([ScreenOrientation.lock({ orientation }), noAnswer]);
    if (outcome === "no answer")
      console.log(`orientation ${orientation}: no answer after ${LOCK_WAIT_MS} ms`);
  } catch (error) {
    console.log(`orientation ${orientation} not locked: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}
