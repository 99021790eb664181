import { afterEach, describe, expect, it, vi } from "vitest";
import { RECONNECT_BACK_OFF_AFTER_MS, ReconnectPolicy } from "./reconnectPolicy";

const fixedRandom = (value: number) => () => value;

describe("ReconnectPolicy.nextDelayMs", () => {
  // Without this the Math.random spy below would stay in place for later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    { attempt: 0, elapsedMs: 0, delayMs: 0 },
    { attempt: 1, elapsedMs: 0, delayMs: 250 },
    { attempt: 2, elapsedMs: 0, delayMs: 250 * 1.125 },
    { attempt: 3, elapsedMs: 0, delayMs: 500 * 1.125 },
    { attempt: 9, elapsedMs: 0, delayMs: 500 * 1.125 },
    { attempt: 10, elapsedMs: 0, delayMs: 2_000 * 1.125 },
    { attempt: 40, elapsedMs: RECONNECT_BACK_OFF_AFTER_MS - 1, delayMs: 2_000 * 1.125 },
    { attempt: 40, elapsedMs: RECONNECT_BACK_OFF_AFTER_MS, delayMs: 5_000 * 1.125 },
    // The step after a success runs at once, however long the outage has lasted.
    { attempt: 0, elapsedMs: 40_000, delayMs: 0 },
    { attempt: 3, elapsedMs: 40_000, delayMs: 500 * 1.125 },
  ])("try $attempt, $elapsedMs ms into the outage, waits $delayMs ms", ({ attempt, elapsedMs, delayMs }) => {
    const policy = new ReconnectPolicy({ random: fixedRandom(0.5) });
    expect(policy.nextDelayMs({ attempt, elapsedMs })).toBe(delayMs);
  });

  it("leaves the first two tries without jitter, whatever the random source says", () => {
    const random = vi.fn(fixedRandom(0.99));
    const policy = new ReconnectPolicy({ random });
    expect([0, 1].map((attempt) => policy.nextDelayMs({ attempt, elapsedMs: 0 }))).toEqual([0, 250]);
    expect(random).not.toHaveBeenCalled();
  });

  it("draws its jitter from Math.random unless told otherwise", () => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    expect(new ReconnectPolicy().nextDelayMs({ attempt: 3, elapsedMs: 0 })).toBe(500 * 1.125);
  });

  it.each([
    { name: "a try that starts before the bound", elapsedMs: 54_999, random: 0, delayMs: 5_000 },
    { name: "a try that starts on the bound", elapsedMs: 55_000, random: 0, delayMs: 5_000 },
    { name: "a try that would start past the bound", elapsedMs: 55_001, random: 0, delayMs: null },
    { name: "jitter that keeps the try within the bound", elapsedMs: 54_000, random: 0.8, delayMs: 6_000 },
    { name: "jitter that pushes the try past the bound", elapsedMs: 54_000, random: 0.81, delayMs: null },
  ])("$name", ({ elapsedMs, random, delayMs }) => {
    const policy = new ReconnectPolicy({ random: fixedRandom(random) });
    expect(policy.nextDelayMs({ attempt: 12, elapsedMs })).toBe(delayMs);
  });

  it("gives up even on the first try once the bound has passed, unless the link still carries", () => {
    const policy = new ReconnectPolicy({ random: fixedRandom(0) });
    expect(policy.nextDelayMs({ attempt: 0, elapsedMs: 60_001 })).toBeNull();
    expect(policy.nextDelayMs({ attempt: 12, elapsedMs: 600_000, carrying: true })).toBe(5_000);
  });

  it("probes a failing step fast for four seconds, every two seconds to the back-off, then every five", () => {
    // A fake clock that moves only by the waits: each try fails at once.
    const policy = new ReconnectPolicy({ random: fixedRandom(0) });
    const startsMs: number[] = [];
    let elapsedMs = 0;
    for (let attempt = 0; ; attempt += 1) {
      const delayMs = policy.nextDelayMs({ attempt, elapsedMs });
      if (delayMs === null) break;
      elapsedMs += delayMs;
      startsMs.push(elapsedMs);
    }
    expect(startsMs).toEqual([
      0, 250, 500, 1_000, 1_500, 2_000, 2_500, 3_000, 3_500, 4_000, 6_000, 8_000, 10_000, 12_000, 14_000,
      16_000, 18_000, 20_000, 25_000, 30_000, 35_000, 40_000, 45_000, 50_000, 55_000, 60_000,
    ]);
  });

  it("takes its delays and bounds from its options", () => {
    const policy = new ReconnectPolicy({
      random: fixedRandom(0.5),
      delaysMs: [10, 20, 30],
      steadyDelayMs: 100,
      backOffAfterMs: 500,
      maxDelayMs: 200,
      jitterShare: 0.2,
      giveUpMs: 1_000,
    });
    expect([0, 1, 2, 3].map((attempt) => policy.nextDelayMs({ attempt, elapsedMs: 0 }))).toEqual([
      10, 20, 33, 110,
    ]);
    expect(policy.nextDelayMs({ attempt: 3, elapsedMs: 500 })).toBe(220);
    expect(policy.nextDelayMs({ attempt: 3, elapsedMs: 781 })).toBeNull();
  });
});
