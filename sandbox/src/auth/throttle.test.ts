/*
 * Checks the throttle in two layers. The wait functions are pure, so tables of event times feed
 * them directly, written as offsets from one fixed instant. The storage tests then run whole
 * Throttle objects on a store opened anew for each test, with a clock the test supplies, and count
 * or read the rows left behind. A last table covers how client addresses are grouped into
 * subjects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../db/store";
import {
  addressSubject,
  backoffDelayMs,
  failureBackoff,
  Throttle,
  waitAfterFailuresMs,
  waitBeforeNextMs,
} from "./throttle";

const NOW = 1_000_000;
const ONE_PER_30_S = { windowMs: 30_000, max: 1 };
const FIVE_PER_HOUR = { windowMs: 3_600_000, max: 5 };
/**
 * Both rules apply at once, and the longer of their waits is the answer.
 */
const SMS_RULES = [ONE_PER_30_S, FIVE_PER_HOUR];

describe("waitBeforeNextMs", () => {
  it.each([
    ["no earlier event", [], 0],
    ["one just outside the short window", [NOW - 30_000], 0],
    ["one inside the short window", [NOW - 10_000], 20_000],
    ["four in the hour, none recent", [NOW - 400_000, NOW - 300_000, NOW - 200_000, NOW - 100_000], 0],
    [
      "five in the hour: the oldest must leave it",
      [NOW - 500_000, NOW - 400_000, NOW - 300_000, NOW - 200_000, NOW - 100_000],
      3_600_000 - 500_000,
    ],
    [
      "six in the hour: the second oldest must leave it",
      [NOW - 600_000, NOW - 500_000, NOW - 400_000, NOW - 300_000, NOW - 200_000, NOW - 100_000],
      3_600_000 - 500_000,
    ],
    [
      "both rules hit: the longer wait counts",
      [NOW - 500_000, NOW - 400_000, NOW - 300_000, NOW - 200_000, NOW - 10_000],
      3_600_000 - 500_000,
    ],
  ])("%s", (_name, times, expected) => {
    // With six events in the hour and a maximum of 5, index 6 - 5 = 1 picks the one at NOW -
    // 500_000, so the wait is 3_100_000 ms. An event exactly 30_000 ms old no longer counts,
    // because the window comparison is strict.
    expect(waitBeforeNextMs(times, SMS_RULES, NOW)).toBe(expected);
  });
});

const BACKOFF = { windowMs: 900_000, freeFailures: 1, firstDelayMs: 1_000, capMs: 60_000 };

describe("backoffDelayMs", () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 1_000],
    [3, 2_000],
    [4, 4_000],
    [7, 32_000],
    [8, 60_000],
    [2_000, 60_000],
  ])("after %i failures waits %i ms", (failures, expected) => {
    // One failure is free, so 7 failures give 1_000 * 2^5 = 32_000 ms, while 8 would give 64_000
    // and are held to the cap.
    expect(backoffDelayMs(failures, BACKOFF)).toBe(expected);
  });
});

describe("waitAfterFailuresMs", () => {
  it.each([
    ["no failure", [], 0],
    ["a free failure just now", [NOW], 0],
    ["two failures, the last just now", [NOW - 5_000, NOW], 1_000],
    ["two failures, the last a second ago", [NOW - 5_000, NOW - 1_000], 0],
    ["three failures, the last half a second ago", [NOW - 9_000, NOW - 5_000, NOW - 500], 1_500],
    ["two failures, one of them outside the window", [NOW - 900_000, NOW], 0],
    ["many failures: no more than the cap", Array.from({ length: 40 }, (_, i) => NOW - 40 + i), 60_000 - 1],
  ])("%s", (_name, times, expected) => {
    // The delay runs from the last failure: three failures mean 2_000 ms, of which 500 have
    // passed, leaving 1_500. The forty failures end at NOW - 1, hence one millisecond less than
    // the cap.
    expect(waitAfterFailuresMs(times, BACKOFF, NOW)).toBe(expected);
  });
});

describe("Throttle's storage", () => {
  let store: Store;
  beforeEach(() => {
    store = Store.open(null);
  });
  afterEach(() => store.close());

  const rowCount = () =>
    (store.db.prepare("SELECT COUNT(*) AS n FROM throttle_events").get() as { n: number }).n;

  it("forgets events older than the window for subjects that never come back", () => {
    let now = NOW;
    const throttle = new Throttle(store.throttleEvents, "loginFailure", failureBackoff(BACKOFF), () => now);
    for (let i = 0; i < 100; i++) throttle.record(`1370000${String(i).padStart(4, "0")}`);
    // This puts the hundred events exactly on the window's edge, where they must already be
    // forgotten. The next record also finds its sweep due, since 900_000 ms exceeds the sweep
    // interval.
    now += BACKOFF.windowMs;
    throttle.record("13800138000");
    expect(rowCount()).toBe(1);
  });

  it("forgets one event without touching the subject's others or other kinds", () => {
    const clock = () => NOW;
    const address = new Throttle(store.throttleEvents, "loginFailureAddress", failureBackoff(BACKOFF), clock);
    const number = new Throttle(store.throttleEvents, "loginFailure", failureBackoff(BACKOFF), clock);
    address.record("127.0.0.1");
    // Both events share kind, subject and time, so the id alone tells them apart.
    const id = address.record("127.0.0.1");
    number.record("127.0.0.1");
    address.forget(id, "127.0.0.1");
    expect(store.throttleEvents.timesAfter("loginFailureAddress", "127.0.0.1", 0)).toEqual([NOW]);
    expect(store.throttleEvents.timesAfter("loginFailure", "127.0.0.1", 0)).toEqual([NOW]);
  });
});

describe("addressSubject", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::FFFF:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:1::", "2001:db8:1:0::/64"],
    ["2001:db8:1:2::7", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["2001:db8:1:2::192.0.2.7", "2001:db8:1:2::/64"],
  ])("%s is throttled as %s", (ip, expected) => {
    // For 2001:db8::1 three groups are written, so five zeros fill the gap and the first four
    // groups become 2001:db8:0:0.
    expect(addressSubject(ip)).toBe(expected);
  });
});
