import { vi } from "vitest";
import { type LinkEvent, type Signaling, SignalingState } from "../common/signaling";
import type { SignalingFactory } from "../session/playSession";

/**
 * For tests of what sits on top of a play connection: a stand-in that records what it is handed,
 * while the test says what the connection would report.
 */
export class FakeSignaling {
  readonly sent: string[] = [];
  readonly init = vi.fn(async () => {});
  readonly close = vi.fn(async () => {});
  readonly reconnectGateway = vi.fn();
  readonly restartIce = vi.fn();
  readonly gateway = { checkAlive: vi.fn() };
  readonly peerConnection = undefined;
  onStateChange: Signaling["onStateChange"];
  onAddRemoteStream: Signaling["onAddRemoteStream"];
  onRemoveRemoteStream: Signaling["onRemoveRemoteStream"];
  onDataChannelMessage: Signaling["onDataChannelMessage"];
  onLinkEvent: Signaling["onLinkEvent"];

  constructor(
    readonly room: string,
    readonly auth: string,
  ) {}

  sendToDataChannel(text: string) {
    this.sent.push(text);
  }

  /** Everything a working connection reports once the phone has answered on it. */
  up() {
    this.onStateChange?.(SignalingState.ConnectionOpen);
    this.onLinkEvent?.({ kind: "peerConnectionState", state: "connected" });
    this.onLinkEvent?.({ kind: "answered" });
    this.onLinkEvent?.({ kind: "channelOpen" });
  }

  report(event: LinkEvent) {
    this.onLinkEvent?.(event);
  }
}

/** A factory of stand-ins, and every stand-in it has made, oldest first. */
export function fakeSignalings(): { readonly made: FakeSignaling[]; readonly create: SignalingFactory } {
  const made: FakeSignaling[] = [];
  return {
    made,
    create: (room, auth) => {
      const signaling = new FakeSignaling(room, auth);
      made.push(signaling);
      return signaling as unknown as Signaling;
    },
  };
}
