/*
 * Checks the state of a repeated fetch at two levels. The first part folds lists of events through
 * the pure transition function, starting from LOADING, and also checks that an unchanged state
 * keeps its identity. The second part drives LatestFetch with promises settled by hand, so that
 * two fetches overlap in a chosen order and the later one decides both the state and the reported
 * failures.
 */
import { describe, expect, it } from "vitest";
import { type FetchEvent, type FetchState, fetchStateAfter, LatestFetch, LOADING } from "./fetch_state";
import { HttpFailure } from "./interceptor";

type State = FetchState<string>;
type Event = FetchEvent<string>;

const loaded = (value: string): State => ({ kind: "loaded", value });
const failed: State = { kind: "failed", failure: "network" };
const started: Event = { kind: "started" };
const succeeded = (value: string): Event => ({ kind: "succeeded", value });
const failedBy = (failure: "network" | "other" | "signedOut"): Event => ({ kind: "failed", failure });

describe("fetchStateAfter", () => {
  it.each<[string, readonly Event[], State]>([
    ["the first fetch running", [started], LOADING],
    ["the first fetch done", [started, succeeded("a")], loaded("a")],
    ["the first fetch failed", [started, failedBy("network")], failed],
    ["a retry running after a failure: the spinner again", [started, failedBy("network"), started], LOADING],
    ["a retry that succeeded", [started, failedBy("other"), started, succeeded("b")], loaded("b")],
    ["a refresh running: the earlier value stays", [started, succeeded("a"), started], loaded("a")],
    [
      "a refresh that failed: the retry control",
      [started, succeeded("a"), started, failedBy("network")],
      failed,
    ],
    [
      "a refresh refused for the token",
      [started, succeeded("a"), started, failedBy("signedOut")],
      { kind: "failed", failure: "signedOut" },
    ],
  ])("%s", (_case, events, expected) => {
    // Each event is applied to the result of the one before. Started, succeeded "a", started goes
    // from LOADING to LOADING, to loaded "a", and stays there.
    expect(events.reduce<State>(fetchStateAfter, LOADING)).toEqual(expected);
  });

  it("gives the very same state when a fetch starts over one already loading or loaded", () => {
    // The list view notifies its screen only on a new state: an equal copy would redraw it for nothing.
    const shown = loaded("a");
    // toBe compares identity; toEqual would also accept a copy.
    expect(fetchStateAfter(shown, started)).toBe(shown);
    expect(fetchStateAfter(LOADING, started)).toBe(LOADING);
  });
});

describe("LatestFetch", () => {
  /** A fetch that settles when the test says so. */
  function held() {
    let settle: { resolve: (value: string) => void; reject: (error: unknown) => void } | undefined;
    const promise = new Promise<string>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // A promise runs its executor at once, so settle is already assigned here and the assertion
    // holds.
    return { promise, ...settle! };
  }
  // With no response on it, fetchFailureOf classes this error as "network", the failure the last
  // row expects.
  const noAnswer = () => new HttpFailure({ method: "GET", path: "p" }, undefined, "");
  type Fetch = ReturnType<typeof held>;
  type Ending = (first: Fetch, second: Fetch) => void;

  it.each<[string, Ending, State, string[]]>([
    [
      "the later one answers first, then the earlier",
      (first, second) => {
        second.resolve("b");
        first.resolve("a");
      },
      loaded("b"),
      [],
    ],
    [
      "the earlier one fails, then the later one answers",
      (first, second) => {
        first.reject(noAnswer());
        second.resolve("b");
      },
      loaded("b"),
      [],
    ],
    [
      "the earlier one answers, then the later one fails",
      (first, second) => {
        first.resolve("a");
        second.reject(noAnswer());
      },
      failed,
      ["network"],
    ],
  ])("of two overlapping fetches, when %s: the later one decides", async (_case, end, expected, reported) => {
    const latest = new LatestFetch<string>();
    const failures: string[] = [];
    const [first, second] = [held(), held()];
    // The first fetch takes ticket 1 and the second ticket 2. From then on an outcome of the first
    // no longer matches the latest ticket, whichever settles first.
    latest.follow(first.promise, (_error, failure) => failures.push(failure));
    latest.follow(second.promise, (_error, failure) => failures.push(failure));
    end(first, second);
    // allSettled accepts rejections, and its handlers were added after those of follow, so the
    // latter have run by the time it resolves.
    await Promise.allSettled([first.promise, second.promise]);
    await Promise.resolve();

    expect(latest.state.getState()).toEqual(expected);
    expect(failures).toEqual(reported);
  });
});
