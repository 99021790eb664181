/*
 * Checks which state a screen is in after a series of fetch events. The table replays whole
 * histories from `LOADING` and compares the last state by content. A separate test compares by
 * identity, because starting a fetch over a loading or loaded state has to hand back the same
 * object.
 */
import { describe, expect, it } from "vitest";
import { type FetchEvent, type FetchState, fetchStateAfter, LOADING } from "./fetch_state";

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
    // Feeds the events in one by one, each applied to the state the one before it left. For
    // started, failed, started the states are loading, failed and loading again, whereas started,
    // succeeded, started ends on the loaded value.
    expect(events.reduce<State>(fetchStateAfter, LOADING)).toEqual(expected);
  });

  it("gives the very same state when a fetch starts over one already loading or loaded", () => {
    // The list view notifies its screen only on a new state: an equal copy would redraw it for nothing.
    const shown = loaded("a");
    expect(fetchStateAfter(shown, started)).toBe(shown);
    expect(fetchStateAfter(LOADING, started)).toBe(LOADING);
  });
});
