/**
 * For tests: a real WebRTC client in the app's part, talking to a phone of the fleet through
 * `attach` directly (no gateway). It offers to receive audio and video, opens "fileTransfer"
 * channels, counts the video frames it decodes and keeps the last seconds of the sound.
 */

import { DATA_CHANNEL_LABEL } from "@cloudphone/protocol";
import { messageOf } from "../log";
import { candidateInit } from "../phones/peerSession";
import type { PhoneFleet, PhoneLink, PhoneSignal } from "../phones/phoneFleet";
import type { Size } from "../phones/screenLayout";
import {
  type AudioSink,
  type DataChannel,
  type MediaStreamTrack,
  RTCAudioSink,
  RTCPeerConnection,
  RTCVideoSink,
  type VideoSink,
} from "../phones/webrtc";
import { waitUntil } from "./testProcess";

/**
 * A channel opens once DTLS has shaken hands. After the phone's side is replaced under the same
 * connection, the first flight can go before the new side listens, and DTLS resends after 1, 2 and
 * 4 s: up to 7 s on a busy machine, past a shorter wait.
 */
const CHANNEL_OPEN_WAIT_MS = 15_000;

/** Sound kept, in the sink's chunks of 10 ms: enough for any window a test looks at. */
const KEPT_AUDIO_CHUNKS = 1_000;

export interface ReceivedAudioChunk {
  /** Its number, counted from 1 since the first chunk the client received. */
  readonly index: number;
  readonly samples: Int16Array;
}

export class TestClientPeer {
  readonly pc = new RTCPeerConnection({ iceServers: [] });
  /** The client's channels, newest last; it sends on the newest. */
  readonly channels: DataChannel[] = [];
  /** Texts from the phone, with the index of the channel each came on. */
  readonly fromPhone: { readonly text: string; readonly channel: number }[] = [];
  /** The SDP of every offer sent, oldest first. */
  readonly offers: string[] = [];
  readonly answers: string[] = [];
  readonly errors: string[] = [];
  /** Every connection state the client went through, in order. */
  readonly connectionStates: string[] = [];
  framesReceived = 0;
  lastFrameSize: Size | null = null;
  /** How many streams the video track event carried. */
  videoTrackStreams: number | null = null;
  /** The id of the first stream of each kind's track event. */
  readonly trackStreamIds: { audio?: string; video?: string } = {};
  /** The newest chunks of sound received, oldest first. */
  readonly audioChunks: ReceivedAudioChunk[] = [];
  audioChunksReceived = 0;
  private link_: PhoneLink | null = null;
  private sink: VideoSink | null = null;
  private audioSink: AudioSink | null = null;
  private signals: Promise<void> = Promise.resolve();

  constructor() {
    this.pc.addTransceiver("audio", { direction: "recvonly" });
    this.pc.addTransceiver("video", { direction: "recvonly" });
    this.pc.ontrack = ({ track, streams }) => {
      if (track.kind === "audio" || track.kind === "video") this.trackStreamIds[track.kind] = streams[0]?.id;
      if (track.kind === "audio") {
        this.listen(track);
        return;
      }
      if (track.kind !== "video") return;
      this.videoTrackStreams = streams.length;
      this.sink?.stop();
      this.sink = new RTCVideoSink(track);
      this.sink.onframe = ({ frame }) => {
        this.framesReceived += 1;
        this.lastFrameSize = { width: frame.width, height: frame.height };
      };
    };
    this.pc.onicecandidate = ({ candidate }) => {
      if (!candidate?.candidate) return;
      this.link_?.receive({
        cmd: "candidate",
        data: { id: candidate.sdpMid, label: candidate.sdpMLineIndex, candidate: candidate.candidate },
      });
    };
    this.pc.onconnectionstatechange = () => this.connectionStates.push(this.pc.connectionState);
  }

  /** The newest signaling link, as the gateway would hold it for this client. */
  get link(): PhoneLink | null {
    return this.link_;
  }

  get newestChannel(): DataChannel | undefined {
    return this.channels.at(-1);
  }

  /** A new signaling link to the phone of `room`, as after a (re)connection to the gateway. */
  attach(fleet: PhoneFleet, room: string): PhoneLink {
    const link = fleet.attach(room, (signal) => this.onSignal(signal));
    this.link_ = link;
    return link;
  }

  /** Opens a new "fileTransfer" channel and sends an offer on the current link. */
  async offer(): Promise<void> {
    const link = this.link_;
    if (!link) throw new Error("attach before offering");
    const channel = this.pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true });
    const index = this.channels.push(channel) - 1;
    channel.onmessage = ({ data }) => this.fromPhone.push({ text: String(data), channel: index });
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.offers.push(offer.sdp);
    link.receive({ cmd: "offer", data: { sdp: offer.sdp, type: offer.type } });
  }

  /** Sends on the newest channel once it is open. */
  async send(...texts: string[]): Promise<void> {
    const channel = this.newestChannel;
    if (!channel) throw new Error("offer before sending");
    await waitUntil(() => channel.readyState === "open", CHANNEL_OPEN_WAIT_MS, "the data channel open");
    for (const text of texts) channel.send(text);
  }

  /** Resolves once `by` more frames than now have arrived. */
  async framesGrow(by: number, timeoutMs: number, what: string): Promise<void> {
    const target = this.framesReceived + by;
    await waitUntil(() => this.framesReceived >= target, timeoutMs, what);
  }

  /** Resolves once `count` more chunks of sound than now have arrived; gives those. */
  async nextAudio(count: number, timeoutMs: number, what: string): Promise<Int16Array[]> {
    const from = this.audioChunksReceived;
    await waitUntil(() => this.audioChunksReceived >= from + count, timeoutMs, what);
    return this.audioChunks
      .filter((chunk) => chunk.index > from && chunk.index <= from + count)
      .map((chunk) => chunk.samples);
  }

  close(): void {
    this.sink?.stop();
    this.sink = null;
    this.audioSink?.stop();
    this.audioSink = null;
    this.pc.close();
  }

  private listen(track: MediaStreamTrack): void {
    this.audioSink?.stop();
    this.audioSink = new RTCAudioSink(track);
    this.audioSink.ondata = ({ samples }) => {
      this.audioChunksReceived += 1;
      // The stack may reuse its buffer for the next chunk.
      this.audioChunks.push({ index: this.audioChunksReceived, samples: samples.slice() });
      if (this.audioChunks.length > KEPT_AUDIO_CHUNKS) this.audioChunks.shift();
    };
  }

  private onSignal(signal: PhoneSignal): void {
    this.signals = this.signals.then(async () => {
      try {
        if (signal.cmd === "answer") {
          this.answers.push(signal.data.sdp);
          await this.pc.setRemoteDescription({ type: signal.data.type, sdp: signal.data.sdp });
        } else {
          await this.pc.addIceCandidate(candidateInit(signal.data));
        }
      } catch (error) {
        this.errors.push(messageOf(error));
      }
    });
  }
}
