/*
 * Checks the wait that the policy returns for a given try number and elapsed time, and the point
 * where it returns null instead. Random sources are fixed, so each jittered wait is an exact
 * number. The policy keeps no count or clock of its own, so the tests pass both in, and one of
 * them plays through a whole outage by feeding the waits back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReconnectPolicy } from "./reconnectPolicy";

const fixedRandom = (value: number) => () => value;

describe("ReconnectPolicy.nextDelayMs", () => {
  // Without this the Math.random spy below would stay in place for later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The fixed 0.25 adds 250 ms of jitter from try 2 on. Five delays are listed, so tries 5 and 40
  // both fall back to the maximum.
  it.each([
    { attempt: 0, delayMs: 0 },
    { attempt: 1, delayMs: 300 },
    { attempt: 2, delayMs: 1_200 + 250 },
    { attempt: 3, delayMs: 2_700 + 250 },
    { attempt: 4, delayMs: 4_800 + 250 },
    { attempt: 5, delayMs: 7_000 + 250 },
    { attempt: 40, delayMs: 7_000 + 250 },
  ])("try $attempt waits $delayMs ms", ({ attempt, delayMs }) => {
    const policy = new ReconnectPolicy({ random: fixedRandom(0.25) });
    expect(policy.nextDelayMs({ attempt, elapsedMs: 0 })).toBe(delayMs);
  });

  it("leaves the first two tries without jitter, whatever the random source says", () => {
    const random = vi.fn(fixedRandom(0.99));
    const policy = new ReconnectPolicy({ random });
    expect([0, 1].map((attempt) => policy.nextDelayMs({ attempt, elapsedMs: 0 }))).toEqual([0, 300]);
    expect(random).not.toHaveBeenCalled();
  });

  it("draws its jitter from Math.random unless told otherwise", () => {
    // The spy must come before the constructor, which picks up Math.random as its default at that
    // moment.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    expect(new ReconnectPolicy().nextDelayMs({ attempt: 2, elapsedMs: 0 })).toBe(1_200 + 500);
  });

  // Try 7 has a base wait of 7,000 ms, and landing exactly on 60,000 is still allowed: 52,500 +
  // 7,400 passes, 52,500 + 7,600 does not.
  it.each([
    { name: "a try that starts before the bound", elapsedMs: 52_999, random: 0, delayMs: 7_000 },
    { name: "a try that starts on the bound", elapsedMs: 53_000, random: 0, delayMs: 7_000 },
    { name: "a try that would start past the bound", elapsedMs: 53_001, random: 0, delayMs: null },
    { name: "jitter that keeps the try within the bound", elapsedMs: 52_500, random: 0.4, delayMs: 7_400 },
    { name: "jitter that pushes the try past the bound", elapsedMs: 52_500, random: 0.6, delayMs: null },
  ])("$name", ({ elapsedMs, random, delayMs }) => {
    const policy = new ReconnectPolicy({ random: fixedRandom(random) });
    expect(policy.nextDelayMs({ attempt: 7, elapsedMs })).toBe(delayMs);
  });

  it("gives up even on the first try once the bound has passed", () => {
    expect(new ReconnectPolicy().nextDelayMs({ attempt: 0, elapsedMs: 60_001 })).toBeNull();
  });

  it("spaces a whole outage's tries over about a minute, then gives up", () => {
    // A fake clock that moves only by the waits: each try fails at once.
    const policy = new ReconnectPolicy({ random: fixedRandom(0) });
    const startsMs: number[] = [];
    let elapsedMs = 0;
    // Only a null ends this loop: after the try at 58,000, another 7,000 would make 65,000.
    for (let attempt = 0; ; attempt += 1) {
      const delayMs = policy.nextDelayMs({ attempt, elapsedMs });
      if (delayMs === null) break;
      elapsedMs += delayMs;
      startsMs.push(elapsedMs);
    }
    expect(startsMs).toEqual([
      0, 300, 1_500, 4_200, 9_000, 16_000, 23_000, 30_000, 37_000, 44_000, 51_000, 58_000,
    ]);
  });

  it("takes its delays and bounds from its options", () => {
    const policy = new ReconnectPolicy({
      random: fixedRandom(0.5),
      delaysMs: [10, 20, 30],
      maxDelayMs: 100,
      jitterMs: 8,
      giveUpMs: 1_000,
    });
    expect([0, 1, 2, 3].map((attempt) => policy.nextDelayMs({ attempt, elapsedMs: 0 }))).toEqual([
      10, 20, 34, 104,
    ]);
    // 897 + 104 is 1,001, one past the bound.
    expect(policy.nextDelayMs({ attempt: 3, elapsedMs: 897 })).toBeNull();
  });
});
