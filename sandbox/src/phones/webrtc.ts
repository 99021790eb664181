/**
 * The WebRTC stack of the sandbox, `@roamhq/wrtc`, seen through the few standard members that the
 * phones and their tests use. The package types its standard classes as the browser's globals,
 * which a Node program without the DOM library does not have, so they would all be `any` here.
 */
import wrtc from "@roamhq/wrtc";

export interface SessionDescriptionInit {
  readonly type: string;
  readonly sdp: string;
}

export interface IceCandidateInit {
  readonly candidate: string;
  readonly sdpMid?: string;
  readonly sdpMLineIndex?: number;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface MediaStreamTrack {
  readonly kind: string;
  stop(): void;
}

export interface MediaStream {
  readonly id: string;
}

export interface RtpSender {
  readonly track: MediaStreamTrack | null;
}

export interface DataChannel {
  readonly readyState: "connecting" | "open" | "closing" | "closed";
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface IceServer {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

export interface PeerConnectionConfig {
  readonly iceServers: readonly IceServer[];
  readonly iceTransportPolicy?: "all" | "relay";
}

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

/**
 * No `localDescription` (nor the other descriptions) on purpose: the stack writes a description
 * out on the caller's thread while its own thread adds each newly gathered candidate to it, and the
 * two collide at random, killing the process with a segmentation fault in the description's
 * serialisation (a loop that reads it while candidates gather crashes within seconds). Keep the
 * description that was handed to `setLocalDescription` instead.
 */
export interface PeerConnection {
  readonly connectionState: PeerConnectionState;
  onicecandidate: ((event: { readonly candidate: IceCandidate | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  ondatachannel: ((event: { readonly channel: DataChannel }) => void) | null;
  ontrack:
    | ((event: { readonly track: MediaStreamTrack; readonly streams: readonly MediaStream[] }) => void)
    | null;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RtpSender;
  getSenders(): RtpSender[];
  /** Stops the sender at once; telling the far end would take a renegotiation. */
  removeTrack(sender: RtpSender): void;
  addTransceiver(kind: "audio" | "video", init?: { readonly direction: string }): unknown;
  createDataChannel(label: string, init?: { readonly ordered?: boolean }): DataChannel;
  createOffer(): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
}

/** A frame of planar YUV 4:2:0 (I420) or of RGBA bytes, row after row. */
export interface VideoFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface VideoSource {
  createTrack(): MediaStreamTrack;
  onFrame(frame: VideoFrame): void;
}

export interface VideoSink {
  onframe: ((event: { readonly frame: VideoFrame }) => void) | null;
  stop(): void;
}

/** Signed 16-bit samples, channels interleaved, `numberOfFrames` per channel. */
export interface AudioData {
  readonly samples: Int16Array;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  readonly channelCount: number;
  readonly numberOfFrames: number;
}

/** Takes 10 ms of sound at each `onData`, as the stack's audio pipeline works in such chunks. */
export interface AudioSource {
  createTrack(): MediaStreamTrack;
  onData(data: AudioData): void;
}

export interface AudioSink {
  ondata: ((data: AudioData) => void) | null;
  stop(): void;
}

// Through `unknown`: with the DOM library (the app's tests import the phones) the package's own
// types are the browser's classes, which do not match these narrow views.
const stack = wrtc as unknown as {
  readonly RTCPeerConnection: new (config?: PeerConnectionConfig) => PeerConnection;
  readonly MediaStream: new () => MediaStream;
  readonly nonstandard: {
    readonly RTCVideoSource: new () => VideoSource;
    readonly RTCVideoSink: new (track: MediaStreamTrack) => VideoSink;
    readonly RTCAudioSource: new () => AudioSource;
    readonly RTCAudioSink: new (track: MediaStreamTrack) => AudioSink;
    readonly rgbaToI420: (rgba: VideoFrame, i420: VideoFrame) => void;
  };
};

export const RTCPeerConnection = stack.RTCPeerConnection;
export const MediaStream = stack.MediaStream;
export const RTCVideoSource = stack.nonstandard.RTCVideoSource;
export const RTCVideoSink = stack.nonstandard.RTCVideoSink;
export const RTCAudioSource = stack.nonstandard.RTCAudioSource;
export const RTCAudioSink = stack.nonstandard.RTCAudioSink;
export const rgbaToI420 = stack.nonstandard.rgbaToI420;
