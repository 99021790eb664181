/** What a play session is doing, as the screen tells the user. */
export type PlayStage =
  | { readonly kind: "connecting"; readonly step: ConnectStep }
  | { readonly kind: "playing" }
  /** The link was lost after the phone had been shown; `attempt` counts the tries, from 1. */
  | { readonly kind: "reconnecting"; readonly attempt: number }
  /** Given up: only a new session (the user's retry) leaves it. */
  | { readonly kind: "lost"; readonly reason: LostReason }
  /** The gateway refused the room or the token; nothing in this session can mend it. */
  | { readonly kind: "refused"; readonly code: number };

/** The first connection: the gateway, then the negotiation, then the first picture. */
export type ConnectStep = "gateway" | "negotiating" | "firstFrame";

export type LostReason = "retriesExhausted" | "takenOver";

export type StageEvent =
  | { readonly kind: "gatewayConnected" }
  | { readonly kind: "remoteStream" }
  /** The phone's picture is shown and its channel carries input again. */
  | { readonly kind: "linkUp" }
  /** The user feels the loss; `attempt` is the try under way, from 1. */
  | { readonly kind: "linkDown"; readonly attempt: number }
  | { readonly kind: "attempt"; readonly attempt: number }
  | { readonly kind: "gaveUp"; readonly reason: LostReason }
  | { readonly kind: "refused"; readonly code: number }
  | { readonly kind: "retry" };

export const FIRST_STAGE: PlayStage = { kind: "connecting", step: "gateway" };

const STEP_ORDER: readonly ConnectStep[] = ["gateway", "negotiating", "firstFrame"];

/** A step of the first connection never goes back, whatever order the events come in. */
function atLeast(stage: PlayStage, step: ConnectStep): PlayStage {
  if (stage.kind !== "connecting") return stage;
  return STEP_ORDER.indexOf(stage.step) >= STEP_ORDER.indexOf(step) ? stage : { kind: "connecting", step };
}

/** The stage after `event`; a refusal and a loss are final but for the user's retry of a loss. */
export function nextStage(stage: PlayStage, event: StageEvent): PlayStage {
  if (stage.kind === "refused") return stage;
  if (stage.kind === "lost") return event.kind === "retry" ? FIRST_STAGE : stage;
  switch (event.kind) {
    case "gatewayConnected":
      return atLeast(stage, "negotiating");
    case "remoteStream":
      return atLeast(stage, "firstFrame");
    case "linkUp":
      return stage.kind === "playing" ? stage : { kind: "playing" };
    case "linkDown":
      // Before the phone was ever shown, the user still waits for it: the first connection goes on.
      return stage.kind === "playing" ? { kind: "reconnecting", attempt: event.attempt } : stage;
    case "attempt":
      return stage.kind === "reconnecting" && stage.attempt !== event.attempt
        ? { kind: "reconnecting", attempt: event.attempt }
        : stage;
    case "gaveUp":
      return { kind: "lost", reason: event.reason };
    case "refused":
      return { kind: "refused", code: event.code };
    case "retry":
      return stage;
  }
}
