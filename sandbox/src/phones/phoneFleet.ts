/**
 * What the signaling gateway needs of the simulated cloud phones: one phone per room, to which one
 * client at a time is attached. The gateway carries the signaling both ways; media and control
 * messages go directly between the client and the phone over WebRTC. The sandbox's outage switches
 * restart, silence, kill and degrade phones through it as well.
 */

/** A signaling payload from the client, already decoded from the gateway's JSON text. */
export type ClientSignal =
  | { readonly cmd: "offer"; readonly data: { readonly sdp: string; readonly type: string } }
  | {
      readonly cmd: "candidate";
      readonly data: {
        readonly id: string | null;
        readonly label: number | null;
        readonly candidate: string;
      };
    };

/** A signaling payload from the phone, for the gateway to encode and send to the client. */
export type PhoneSignal =
  | { readonly cmd: "answer"; readonly data: { readonly sdp: string; readonly type: string } }
  | {
      readonly cmd: "candidate";
      readonly data: {
        readonly candidate: string;
        readonly id: string | null;
        readonly label: number | null;
      };
    };

/** One client's session with one phone. */
export interface PhoneLink {
  receive(signal: ClientSignal): void;
  /** The client has gone: the phone ends the session's peer connection and stops streaming to it. */
  close(): void;
}

/** The TURN relay the phones use; with `relayOnly` they gather relay candidates alone. */
export interface PhoneIceSettings {
  readonly turnUrl: string | null;
  readonly turnUser: string;
  readonly turnCredential: string;
  readonly relayOnly: boolean;
}

export interface PhoneFleet {
  /**
   * Attaches a client to the phone of `room`, detaching (and closing) any earlier client of that
   * room first. `send` carries the phone's answer and candidates to this client.
   */
  attach(room: string, send: (signal: PhoneSignal) => void): PhoneLink;
  /**
   * The phone of `room` restarts: its client's peer connection is closed, and the client's next
   * offer gets a new one with a new DTLS certificate. The client's link stays attached.
   */
  restart(room: string): void;
  /**
   * The phone of `room` hangs on its current peer connection: no more video, answers or candidates,
   * messages ignored, the connection left open. A new client connection is served normally.
   */
  silence(room: string): void;
  /**
   * The phone of `room` dies on its current peer connection without a word to the client: no more
   * video, answers, candidates or messages, nothing closed towards the client, whose connection
   * stays "connected" and quiet; the phone forgets it, so the next offer, even from the same client
   * connection, gets a new one with a new DTLS certificate. The dead one is closed after the grace.
   */
  kill(room: string): void;
  /**
   * The video of the phone of `room` degrades to a few frames a second for its current and later
   * sessions, until `restore`.
   */
  degrade(room: string): void;
  restore(room: string): void;
  close(): Promise<void>;
}
