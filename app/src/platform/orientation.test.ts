/*
 * Checks the three ways an orientation lock can end: applied, refused or unanswered. Each test
 * decides how a fake `screen.orientation` answers, then looks at the outcome and the captured
 * console lines. The log, the fake and the timers are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, type LogCapture } from "./log";
import { LOCK_WAIT_MS, lockLandscapeLeft, lockPortrait } from "./orientation";

type Lock = (orientation: string) => Promise<void>;

/** Gives the page a `screen.orientation` (jsdom has none); Capacitor's web plugin locks through it. */
function browserOrientation(lock: Lock) {
  const orientation = { type: "portrait-primary", lock: vi.fn(lock), addEventListener() {} };
  // `configurable` lets the cleanup delete the property and lets one test define it twice;
  // otherwise the second definition would throw.
  Object.defineProperty(screen, "orientation", { value: orientation, configurable: true });
  return orientation;
}

let log: LogCapture;

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.stop();
  // The case without orientation control depends on this: a fake left behind would answer its
  // lock.
  Reflect.deleteProperty(screen, "orientation");
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("orientation locks", () => {
  it.each([
    ["lockPortrait", lockPortrait, "portrait-primary"],
    ["lockLandscapeLeft", lockLandscapeLeft, "landscape-primary"],
  ])("%s asks the platform for %s and says so once it has applied it", async (_name, lockTo, expected) => {
    const orientation = browserOrientation(async () => {});
    await expect(lockTo()).resolves.toBe("locked");
    expect(orientation.lock).toHaveBeenCalledWith(expected);
    expect(log.texts("info")).toEqual([]);
  });

  it.each([
    [
      "refuses the lock",
      () => browserOrientation(() => Promise.reject(new DOMException("no", "NotSupportedError"))),
    ],
    ["has no orientation control", () => undefined],
  ])("reports a refusal, in one console line, when the browser %s", async (_case, setUp) => {
    setUp();
    await expect(lockPortrait()).resolves.toBe("refused");
    expect(log.texts("info")).toHaveLength(1);
    expect(log.texts("info")[0]).toMatch(/^orientation portrait-primary not locked: /);
  });

  it("stops waiting for a platform that never answers", async () => {
    browserOrientation(async () => {});
    await lockPortrait(); // loads the plugin's web implementation, which is fetched on first use
    // Comes before the lock under test, so that its timeout is created on the fake clock.
    vi.useFakeTimers();
    const orientation = browserOrientation(() => new Promise<void>(() => {}));
    let outcome: string | undefined;
    // Not awaited, since the promise settles only when the clock is advanced below.
    void lockLandscapeLeft().then((settled) => {
      outcome = settled;
    });
    // At 299 ms the outcome is still open; one more millisecond reaches the limit of 300. The
    // async form also runs pending promise callbacks, which set `outcome`.
    await vi.advanceTimersByTimeAsync(LOCK_WAIT_MS - 1);
    expect(orientation.lock).toHaveBeenCalled();
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("no answer");
    expect(log.texts("info")).toEqual([`orientation landscape-primary: no answer after ${LOCK_WAIT_MS} ms`]);
  });
});
