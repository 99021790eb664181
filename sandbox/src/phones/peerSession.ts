import { messageOf } from "../log";
import type { ClientSignal, PhoneIceSettings, PhoneSignal } from "./phoneFleet";
import {
  type DataChannel,
  type IceCandidateInit,
  MediaStream,
  type MediaStreamTrack,
  type PeerConnection,
  type PeerConnectionConfig,
  RTCPeerConnection,
} from "./webrtc";

export type SignalSink = (signal: PhoneSignal) => void;
type CandidateData = Extract<ClientSignal, { cmd: "candidate" }>["data"];

export interface PeerSessionOptions {
  readonly ice: PhoneIceSettings;
  /** The phone's video and sound, sent on the connection from its first answer on; stopped with it. */
  readonly tracks: { readonly video: MediaStreamTrack; readonly audio: MediaStreamTrack };
  /** The DTLS fingerprint of the client's first offer: who this client is. */
  readonly remoteFingerprint: string | null;
  /** Where the answer and the candidates go; replaced when the client comes back on a new link. */
  readonly send: SignalSink;
  /** How long a connected session outlives its link, waiting for the client to come back. */
  readonly graceMs: number;
  /** Read at each offer: false holds the answer back, as a phone that never answers. */
  readonly answering: () => boolean;
  readonly log: (line: string) => void;
  /** A message on any of the client's data channels. */
  readonly onMessage: (data: unknown) => void;
  /** The newest data channel, the one the phone talks on, has opened. */
  readonly onChannelOpen: () => void;
  readonly onClosed: () => void;
}

function iceConfig(ice: PhoneIceSettings): PeerConnectionConfig {
  const iceServers = ice.turnUrl
    ? [{ urls: ice.turnUrl, username: ice.turnUser, credential: ice.turnCredential }]
    : [];
  return { iceServers, iceTransportPolicy: ice.relayOnly ? "relay" : "all" };
}

export function candidateInit(data: CandidateData): IceCandidateInit {
  // The stack refuses null for these members; absent is what it takes for "not given".
  return {
    candidate: data.candidate,
    ...(data.id !== null && { sdpMid: data.id }),
    ...(data.label !== null && { sdpMLineIndex: data.label }),
  };
}

/**
 * The phone's side of one client's peer connection: answers its offers (the first and any
 * renegotiation), trickles candidates both ways, listens on every data channel the client opens
 * and talks on the newest. It may outlive the client's signaling link for a grace period, so that
 * a client whose gateway connection dropped can come back to the same connection.
 */
export class PeerSession {
  private readonly pc: PeerConnection;
  private send: SignalSink | null;
  private channels: DataChannel[] = [];
  private graceTimer: NodeJS.Timeout | null = null;
  /** Signals are applied one after the other, so a candidate never overtakes its offer. */
  private pending: Promise<void> = Promise.resolve();
  private tracksAdded = false;
  private silent = false;
  private closed = false;

  constructor(private readonly options: PeerSessionOptions) {
    this.send = options.send;
    this.pc = new RTCPeerConnection(iceConfig(options.ice));
    this.pc.onicecandidate = ({ candidate }) => {
      if (this.halted || !candidate?.candidate) return;
      this.send?.({
        cmd: "candidate",
        data: { candidate: candidate.candidate, id: candidate.sdpMid, label: candidate.sdpMLineIndex },
      });
    };
    this.pc.onconnectionstatechange = () => this.onConnectionState();
    this.pc.ondatachannel = ({ channel }) => this.addChannel(channel);
  }

  get remoteFingerprint(): string | null {
    return this.options.remoteFingerprint;
  }

  get isSilent(): boolean {
    return this.silent;
  }

  /** Closed, or silent: nothing more goes to the client and nothing of it is acted on. */
  private get halted(): boolean {
    return this.closed || this.silent;
  }

  offer(sdp: string): void {
    if (this.silent) {
      this.options.log("offer ignored: silenced");
      return;
    }
    this.enqueue("the offer", async () => {
      await this.pc.setRemoteDescription({ type: "offer", sdp });
      if (this.halted) return;
      if (!this.tracksAdded) {
        // Taken up by the offer's receive-only transceivers of each kind, which then send. The
        // one stream makes the client's track events carry it, which the client waits for, and
        // tells it that the sound belongs with the video (it plays them from the same stream).
        const stream = new MediaStream();
        this.pc.addTrack(this.options.tracks.audio, stream);
        this.pc.addTrack(this.options.tracks.video, stream);
        this.tracksAdded = true;
      }
      if (!this.options.answering()) {
        this.options.log("offer applied, answer held back");
        return;
      }
      const answer = await this.pc.createAnswer();
      if (this.halted) return;
      await this.pc.setLocalDescription(answer);
      if (this.halted) return;
      // The answer as made, which the candidates then follow one by one, rather than the
      // connection's local description (see webrtc.ts for why that is never read).
      this.send?.({ cmd: "answer", data: { sdp: answer.sdp, type: answer.type } });
      this.options.log("answered");
    });
  }

  candidate(data: CandidateData): void {
    // An empty line is how some stacks say "no more candidates"; there is nothing to add.
    if (data.candidate === "") return;
    this.enqueue("a candidate", () => this.pc.addIceCandidate(candidateInit(data)));
  }

  /** The same client is back on a new link: signals go there from now on. */
  reattach(send: SignalSink): void {
    this.clearGrace();
    this.send = send;
  }

  /**
   * The client's link has gone. A connected session waits a while for it to come back; one that
   * never got connected has nothing worth keeping.
   */
  detach(): void {
    this.send = null;
    if (this.closed) return;
    if (this.pc.connectionState !== "connected") {
      this.close("the client left before it was connected");
      return;
    }
    this.clearGrace();
    this.graceTimer = setTimeout(() => this.close("the client did not come back"), this.options.graceMs);
  }

  /**
   * A phone that hangs: no more answers, candidates or messages for this client, and its data
   * channels' messages are ignored, while the stack keeps the connection itself up (ICE consent,
   * SCTP), so the client sees a connection that stays "connected" and goes quiet. The video is
   * the phone's to stop: its source feeds this session's track.
   */
  silence(): void {
    if (this.halted) return;
    this.silent = true;
    this.options.log("silenced: the connection stays, nothing more is sent or acted on");
  }

  /**
   * The phone's side dies without a word, as a phone process that crashed behind a NAT: nothing
   * more goes to the client, nothing of it is acted on, and the media stop, yet nothing is closed
   * towards it (no DTLS close, no SCTP abort), so its connection stays "connected" and goes quiet.
   * The senders lose their tracks: a track's source is the phone's, whose frames every track of it
   * would carry again once a later session starts it. The connection is let go after the grace,
   * when the client would have given up on it; closing it then is the only word the client hears.
   */
  abandon(): void {
    if (this.closed) return;
    this.silent = true;
    this.send = null;
    for (const sender of this.pc.getSenders()) if (sender.track) this.pc.removeTrack(sender);
    this.clearGrace();
    this.graceTimer = setTimeout(
      () => this.close("the dead phone's connection let go"),
      this.options.graceMs,
    );
    this.options.log("died: nothing more is sent or acted on, and nothing is closed towards the client");
  }

  /** Sends on the newest open data channel; false when there is none. */
  sendToClient(text: string): boolean {
    if (this.halted) return false;
    const channel = this.channels.findLast((candidate) => candidate.readyState === "open");
    if (!channel) {
      this.options.log("no open data channel: message not sent");
      return false;
    }
    try {
      channel.send(text);
      return true;
    } catch (error) {
      this.options.log(`sending on the data channel failed: ${messageOf(error)}`);
      return false;
    }
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.clearGrace();
    this.send = null;
    this.channels = [];
    try {
      this.pc.close();
    } catch (error) {
      this.options.log(`closing the peer connection failed: ${messageOf(error)}`);
    }
    this.options.tracks.video.stop();
    this.options.tracks.audio.stop();
    this.options.log(`peer connection closed: ${reason}`);
    this.options.onClosed();
  }

  private enqueue(what: string, step: () => Promise<void>): void {
    this.pending = this.pending.then(async () => {
      if (this.halted) return;
      try {
        await step();
      } catch (error) {
        if (!this.closed) this.options.log(`could not apply ${what}: ${messageOf(error)}`);
      }
    });
  }

  private onConnectionState(): void {
    if (this.closed) return;
    const state = this.pc.connectionState;
    if (state === "connected") this.options.log("connected");
    if (state === "failed" || state === "closed") this.close(`the connection ${state}`);
  }

  private addChannel(channel: DataChannel): void {
    if (this.closed) return;
    this.channels.push(channel);
    channel.onmessage = ({ data }) => {
      if (!this.halted) this.options.onMessage(data);
    };
    channel.onclose = () => {
      this.channels = this.channels.filter((other) => other !== channel);
      // A client that closes its peer connection ends the SCTP association, which closes every
      // channel here at once, long before the consent checks would lapse. A client coming back
      // after a reconnection opens its new channel before it closes the old one, so one remains.
      if (this.channels.length === 0) this.close("the client closed its data channels");
    };
    // The stack may hand the channel over already open and still raise its open event.
    let announced = false;
    const opened = () => {
      if (announced || this.halted) return;
      announced = true;
      if (this.channels.at(-1) === channel) this.options.onChannelOpen();
    };
    channel.onopen = opened;
    if (channel.readyState === "open") opened();
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
