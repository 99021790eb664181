import { describe, expect, it } from "vitest";
import { waitBeforeNextMs } from "./throttle";

const NOW = 1_000_000;
const ONE_PER_30_S = { windowMs: 30_000, max: 1 };
const FIVE_PER_HOUR = { windowMs: 3_600_000, max: 5 };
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
    expect(waitBeforeNextMs(times, SMS_RULES, NOW)).toBe(expected);
  });
});
