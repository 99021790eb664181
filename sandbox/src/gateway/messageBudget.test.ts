/*
 * Empties a budget, moves its clock by hand and counts how many further messages get through, so
 * the refill amounts come out exact and no test has to wait.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../testing/testSandbox";
import { MessageBudget } from "./messageBudget";

/** How many of `count` messages, sent at once, the budget lets through. */
function passed(budget: MessageBudget, count: number): number {
  let taken = 0;
  for (let i = 0; i < count; i += 1) if (budget.take()) taken += 1;
  return taken;
}

describe("a message budget", () => {
  it.each([
    ["nothing more at once", [], 0],
    ["a quarter of a second later: a quarter of the rate back", [250], 2],
    ["a minute later: no more than the burst", [60_000], 10],
    ["a clock that went back an hour: nothing back", [-3_600_000], 0],
    ["a clock that went back and came forward again: only the time past the latest", [-1_000, 1_500], 4],
  ])("after its burst is spent, lets through %s", (_case, moves, expected) => {
    const time = manualClock();
    const budget = new MessageBudget({ burst: 10, perSecond: 8 }, time.clock);
    expect(passed(budget, 10)).toBe(10);
    // The moves add up before the budget reads the clock again: -1,000 then 1,500 leaves it 500 ms
    // past its last reading, and half a second at 8 a second gives 4 tokens.
    for (const ms of moves) time.advance(ms);
    expect(passed(budget, 20)).toBe(expected);
  });

  it("starts full, and a refused message takes nothing", () => {
    const time = manualClock();
    const budget = new MessageBudget({ burst: 3, perSecond: 1 }, time.clock);
    expect(passed(budget, 100)).toBe(3);
    time.advance(1_000);
    expect(passed(budget, 100)).toBe(1);
  });
});
