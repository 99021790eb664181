import { describe, expect, it } from "vitest";
import { FIRST_STAGE, nextStage, type PlayStage, type StageEvent } from "./stages";

const connecting = (step: "gateway" | "negotiating" | "firstFrame"): PlayStage => ({
  kind: "connecting",
  step,
});
const playing: PlayStage = { kind: "playing" };
const reconnecting = (attempt: number): PlayStage => ({ kind: "reconnecting", attempt });

/** Runs the events from the first stage and gives every stage on the way. */
function walk(events: readonly StageEvent[]): PlayStage[] {
  const stages: PlayStage[] = [];
  let stage = FIRST_STAGE;
  for (const event of events) {
    stage = nextStage(stage, event);
    // One stage per event, with the starting stage left out: an expected list is as long as its
    // event list, and an event that changes nothing repeats the stage before it.
    stages.push(stage);
  }
  return stages;
}

describe("the play session's stages", () => {
  it.each<[string, StageEvent[], PlayStage[]]>([
    [
      "a first connection, step by step",
      [{ kind: "gatewayConnected" }, { kind: "remoteStream" }, { kind: "linkUp" }],
      [connecting("negotiating"), connecting("firstFrame"), playing],
    ],
    [
      "a stream before the gateway's report never steps back",
      [{ kind: "remoteStream" }, { kind: "gatewayConnected" }],
      [connecting("firstFrame"), connecting("firstFrame")],
    ],
    [
      "a loss before the phone was ever shown keeps the user waiting",
      [{ kind: "gatewayConnected" }, { kind: "linkDown", attempt: 1 }, { kind: "attempt", attempt: 2 }],
      [connecting("negotiating"), connecting("negotiating"), connecting("negotiating")],
    ],
    [
      "a loss while playing counts its tries, and the link back plays again",
      [
        { kind: "linkUp" },
        { kind: "linkDown", attempt: 1 },
        { kind: "attempt", attempt: 1 },
        { kind: "attempt", attempt: 2 },
        { kind: "gatewayConnected" },
        { kind: "linkUp" },
      ],
      [playing, reconnecting(1), reconnecting(1), reconnecting(2), reconnecting(2), playing],
    ],
    [
      "given up, only a retry leaves the loss, and it starts over",
      [
        { kind: "linkUp" },
        { kind: "linkDown", attempt: 1 },
        { kind: "gaveUp", reason: "retriesExhausted" },
        { kind: "linkUp" },
        { kind: "retry" },
      ],
      [
        playing,
        reconnecting(1),
        { kind: "lost", reason: "retriesExhausted" },
        { kind: "lost", reason: "retriesExhausted" },
        FIRST_STAGE,
      ],
    ],
    [
      "a refusal is final",
      [
        { kind: "refused", code: 40100 },
        { kind: "retry" },
        { kind: "linkUp" },
        { kind: "gaveUp", reason: "takenOver" },
      ],
      [
        { kind: "refused", code: 40100 },
        { kind: "refused", code: 40100 },
        { kind: "refused", code: 40100 },
        { kind: "refused", code: 40100 },
      ],
    ],
  ])("%s", (_name, events, expected) => {
    expect(walk(events)).toEqual(expected);
  });

  it("gives back the same stage object when nothing changes, so owners are not told twice", () => {
    const stage = reconnecting(3);
    expect(nextStage(stage, { kind: "gatewayConnected" })).toBe(stage);
    // The reported attempt equals the stage's own 3, so no new object is built; any other number
    // would give one.
    expect(nextStage(stage, { kind: "attempt", attempt: 3 })).toBe(stage);
    // A retry has an effect only on a lost stage.
    expect(nextStage(playing, { kind: "retry" })).toBe(playing);
  });
});
