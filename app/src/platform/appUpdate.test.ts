/*
 * Exercises AppUpdate through its public calls and the state it publishes, with a mock in place of
 * the switch to a new version. The first group covers which offer an accept takes, the second how
 * overlapping holds block it, and the third when subscribers hear of a change. Each test builds
 * its own instance, so no hold or offer carries over from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { AppUpdate } from "./appUpdate";

/** An update offer, a stand-in for switching to the waiting version, and a count of what subscribers heard. */
function watched() {
  const update = new AppUpdate();
  const take = vi.fn();
  let told = 0;
  const stop = update.state.subscribe(() => {
    told += 1;
  });
  return { update, take, told: () => told, stop };
}

describe("AppUpdate's offer", () => {
  it("switches to the waiting version once, however often it is accepted", () => {
    const { update, take } = watched();
    // With no offer yet this accept does nothing, and it is not remembered: the offer that follows
    // still waits for its own accept.
    update.accept();
    update.offer(take);
    expect(update.state.getState()).toEqual({ waiting: true, held: false });
    update.accept();
    update.accept();
    expect(take).toHaveBeenCalledOnce();
  });

  it("takes the newest of two offers", () => {
    const { update, take } = watched();
    const older = vi.fn();
    update.offer(older);
    update.offer(take);
    update.accept();
    expect(older).not.toHaveBeenCalled();
    expect(take).toHaveBeenCalledOnce();
  });
});

describe("AppUpdate's holds", () => {
  it("keeps the offer back while held, and lets it be taken once released", () => {
    const { update, take } = watched();
    const release = update.hold();
    update.offer(take);
    // An accept refused by a hold leaves the offer in place, which is why the accept after the
    // release can still take it.
    update.accept();
    expect(take).not.toHaveBeenCalled();
    expect(update.state.getState()).toEqual({ waiting: true, held: true });

    release();
    expect(update.state.getState().held).toBe(false);
    update.accept();
    expect(take).toHaveBeenCalledOnce();
  });

  // Each case names the holds released, in order: 0 for the first hold, 1 for the second.
  it.each<[string, number[], boolean]>([
    ["one of two released", [0], true],
    ["the same release called twice", [0, 0], true],
    ["both released", [0, 1], false],
    ["both released, in the other order", [1, 0], false],
  ])("with two holds and %s, held is %s", (_case, released, held) => {
    const { update, take } = watched();
    update.offer(take);
    const releases = [update.hold(), update.hold()];
    // For [0, 0] the count goes from 2 to 1 and the repeated call returns early, so held stays
    // true; were each call counted, it would reach 0 while the second hold still stands.
    for (const hold of released) releases[hold]!();
    expect(update.state.getState().held).toBe(held);
    update.accept();
    expect(take).toHaveBeenCalledTimes(held ? 0 : 1);
  });

  it("stays released after a stale release once a new hold is taken", () => {
    const { update } = watched();
    const first = update.hold();
    first();
    const second = update.hold();
    // The spent release must not lower the count that now belongs to the second hold.
    first();
    expect(update.state.getState().held).toBe(true);
    second();
    expect(update.state.getState().held).toBe(false);
  });
});

describe("AppUpdate's subscribers", () => {
  it("are told of each change and of nothing else", () => {
    const { update, take, told } = watched();
    // The numbers are running totals over one instance, so the order of the steps matters: the
    // second hold raises the count of holds, but held is already true and the total stays at 2.
    const steps: [string, () => void, number][] = [
      ["the first offer", () => update.offer(take), 1],
      ["a second offer", () => update.offer(take), 1],
      ["the first hold", () => void update.hold(), 2],
      ["a second hold", () => void update.hold(), 2],
      ["an accept while held", () => update.accept(), 2],
    ];
    for (const [step, act, expected] of steps) {
      act();
      expect(told(), step).toBe(expected);
    }
  });

  it("are told of the last release only, and never after they stop listening", () => {
    const { update, told, stop } = watched();
    const first = update.hold();
    const second = update.hold();
    first();
    // This one notice came from the first hold; releasing it leaves one hold, so held does not
    // change.
    expect(told()).toBe(1);
    second();
    expect(told()).toBe(2);
    stop();
    update.hold();
    expect(told()).toBe(2);
  });

  // React re-renders from the state it is told about, and loops if an unchanged one is new.
  it("read a new state when told, and the very same one otherwise", () => {
    const update = new AppUpdate();
    const seen: boolean[] = [];
    update.state.subscribe(() => seen.push(update.state.getState().waiting));
    const before = update.state.getState();
    update.accept();
    // Identity is compared here, since an equal copy would pass toEqual and still count as a
    // change.
    expect(update.state.getState()).toBe(before);
    update.offer(() => {});
    expect(seen).toEqual([true]);
    const offered = update.state.getState();
    update.offer(() => {});
    expect(update.state.getState()).toBe(offered);
  });
});
