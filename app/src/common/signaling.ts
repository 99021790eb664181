import { DATA_CHANNEL_LABEL, sdpFingerprint } from "@cloudphone/protocol";
import { WebRtcCmd, type WebRtcModel } from "../models/webrtcModel";
import { JsonReader, parseJson } from "../platform/json";
import { log } from "../platform/log";
import { Gateway } from "./gateway";
import {
  creationConfiguration,
  type IceServers,
  iceServersOf,
  type PeerConnectionFactory,
  platformPeerConnection,
  type TurnSettings,
  turnFromConfig,
} from "./peer_connection";

/** What `Signaling` reports to its owner; `ConnectionError` is never reported. */
export enum SignalingState {
  ConnectionOpen,
  ConnectionClosed,
  ConnectionError,
}

/** A data-channel message as the stack delivers it: text, or bytes. */
export type DataChannelMessage = string | ArrayBuffer;

/**
 * What the owner of a play connection needs beyond the connection states to keep it alive: how the
 * gateway's tries end, what the peer connection and the client's channel do, and signs that the
 * phone's side is not the one this connection was made with.
 */
export type LinkEvent =
  | { readonly kind: "gatewayDisconnected"; readonly reason: string }
  | { readonly kind: "gatewayConnectFailed" }
  /** The gateway's "error" event: for this gateway, a refusal of the room with its {code, msg}. */
  | { readonly kind: "gatewayError"; readonly error: unknown }
  | { readonly kind: "peerConnectionState"; readonly state: RTCPeerConnectionState }
  /** An answer was applied: the connection is negotiated again. */
  | { readonly kind: "answered" }
  | { readonly kind: "channelOpen" }
  /** The client's channel closed without `close` or a renegotiation replacing it. */
  | { readonly kind: "channelClosed" }
  | { readonly kind: "remotePeerChanged"; readonly why: "fingerprint" | "bye" };

export interface SignalingOptions {
  /** The gateway's address; the app's setting by default. */
  readonly gatewayUrl?: string;
  readonly gatewayReconnectionDelayMs?: number;
  /** False leaves the gateway's retries to the owner (`reconnectGateway`). */
  readonly gatewayReconnection?: boolean;
  /** The TURN relay; the app's settings by default. */
  readonly turn?: TurnSettings;
  /** The platform's `RTCPeerConnection` by default. */
  readonly createPeerConnection?: PeerConnectionFactory;
}

/** Between the gateway's connect and the start of the negotiation. */
const NEGOTIATION_DELAY_MS = 10;
const DATA_CHANNEL_OPTIONS: RTCDataChannelInit = { ordered: true, protocol: "sctp", negotiated: false };
/** The first channel asks for id 0; a stack that does not take the id chooses one. */
const FIRST_DATA_CHANNEL_OPTIONS: RTCDataChannelInit = { ...DATA_CHANNEL_OPTIONS, id: 0 };
const RECEIVED_KINDS = ["audio", "video"] as const;

function messageText(message: DataChannelMessage): string {
  return typeof message === "string" ? message : `<${message.byteLength} bytes>`;
}

function detachChannel(channel: RTCDataChannel): void {
  channel.onopen = null;
  channel.onclose = null;
  channel.onmessage = null;
}

/**
 * The WebRTC side of one play connection: the client offers (it makes the data channel and the
 * SDP offer), the cloud phone answers through the gateway, and the phone's video and data-channel
 * messages go to the owner.
 */
export class Signaling {
  readonly gateway: Gateway;
  peerConnection: RTCPeerConnection | undefined;
  /** The channel the client made; every message is sent on it. */
  localDataChannel: RTCDataChannel | undefined;
  /** A channel the cloud phone opened, if any. */
  remoteDataChannel: RTCDataChannel | undefined;
  onStateChange: ((state: SignalingState) => void) | undefined;
  onAddRemoteStream: ((stream: MediaStream) => void) | undefined;
  onRemoveRemoteStream: ((stream: MediaStream) => void) | undefined;
  onDataChannelMessage: ((channel: RTCDataChannel, message: DataChannelMessage) => void) | undefined;
  onLinkEvent: ((event: LinkEvent) => void) | undefined;
  /** Current stacks always run DTLS-SRTP, so this reaches them as nothing at all. */
  readonly pcConstraints = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] } as const;
  /** Reaches the stack as one receive-only transceiver for each kind. */
  readonly offerConstraints = {
    mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
    optional: [],
  } as const;
  readonly configuration: IceServers;

  private readonly _createPeerConnection: PeerConnectionFactory;
  private _closed = false;
  private _negotiationTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The first offer, made while the gateway connects: the negotiation that follows its connection
   * has only to apply and send it. Applied, it starts the gathering, so that waits for the gateway.
   */
  private _preparedOffer: Promise<RTCSessionDescriptionInit | undefined> | undefined;
  /** The first channel, made with the prepared offer and handed to the owner only with its negotiation. */
  private _preparedChannel: RTCDataChannel | undefined;
  /** The remote streams whose track removal we listen to, released with the connection. */
  private readonly _remoteStreams = new Set<MediaStream>();
  /** Of the first answer applied; a later answer from another identity is from another phone. */
  private _remoteFingerprint: string | null = null;

  constructor(room: string, auth: string, options: SignalingOptions = {}) {
    this.gateway = new Gateway(room, auth, {
      url: options.gatewayUrl,
      reconnectionDelayMs: options.gatewayReconnectionDelayMs,
      reconnection: options.gatewayReconnection,
    });
    this.configuration = iceServersOf(options.turn ?? turnFromConfig());
    this._createPeerConnection = options.createPeerConnection ?? platformPeerConnection;
  }

  /** Creates the peer connection and connects the gateway; the owner does not wait for it. */
  async init(): Promise<void> {
    if (this._closed) return;
    const made = this._createPeerConnection(creationConfiguration(this.configuration));
    // A connection made at once lets the gateway's handshake start in this very turn, alongside
    // whatever else the turn builds (the play screen), rather than after it. Its events arrive as
    // tasks of their own, so the handlers below are in place before any of them.
    const connectNow = !(made instanceof Promise);
    if (connectNow) this.gateway.connect();
    const peerConnection = await made;
    if (this._closed) {
      // `close` ran while the connection was being made, and nobody is left to close it later.
      peerConnection.close();
      return;
    }
    this.peerConnection = peerConnection;
    log.info("--------- createPeerConnection finished");
    this._preparedChannel = this._firstDataChannel(peerConnection);
    this._preparedOffer = this._makeOffer(peerConnection).catch((error: unknown) => {
      log.info(String(error));
      return undefined;
    });
    peerConnection.onconnectionstatechange = () =>
      this.onLinkEvent?.({ kind: "peerConnectionState", state: peerConnection.connectionState });
    const gateway = this.gateway;
    gateway.onConnected = () => this._onGatewayConnected();
    gateway.onMessage = (model) => void this.onRtcMessage(model);
    gateway.onDisconnected = (reason) => {
      log.info(`Closed by server [ ${reason}]!`);
      this.onStateChange?.(SignalingState.ConnectionClosed);
      this.onLinkEvent?.({ kind: "gatewayDisconnected", reason });
    };
    gateway.onError = (error) => this.onLinkEvent?.({ kind: "gatewayError", error });
    gateway.onConnectFailed = () => this.onLinkEvent?.({ kind: "gatewayConnectFailed" });
    if (!connectNow) gateway.connect();
  }

  /**
   * Installs the handlers, makes the data channel and sends the offer. It runs again on the same
   * connection after every reconnection of the gateway, which renegotiates it.
   */
  async initWebrtc(): Promise<void> {
    const peerConnection = this.peerConnection;
    if (this._closed || peerConnection === undefined) return;
    this._unifiedProto(peerConnection);
    this._initHandles(peerConnection);
    log.info("init handers finished");
    const prepared = this._preparedOffer;
    this._preparedOffer = undefined;
    this._createDataChannel(peerConnection);
    await this._createOffer(peerConnection, prepared);
  }

  /** Applies the cloud phone's answer or one of its candidates; a payload that does not fit is logged and dropped. */
  async onRtcMessage(model: WebRtcModel): Promise<void> {
    try {
      if (typeof model.data !== "string") throw new TypeError("gateway payload: expected a JSON text");
      const json = JsonReader.of(parseJson(model.data), "gateway payload");
      switch (model.cmd) {
        case WebRtcCmd.Answer: {
          const sdp = json.optionalString("sdp");
          const type = json.optionalString("type");
          log.info(`answer -> sdp: ${sdp}\n   type: ${type}`);
          const fingerprint = sdp === null ? null : sdpFingerprint(sdp);
          if (this._fromAnotherPeer(fingerprint)) {
            // The transport this connection runs on cannot take another identity: the phone was
            // restarted, and its answer is only good for a connection made afresh.
            log.info("answer from another peer: not applied");
            this.onLinkEvent?.({ kind: "remotePeerChanged", why: "fingerprint" });
            break;
          }
          await this._connection().setRemoteDescription({ sdp: sdp ?? undefined, type: type as RTCSdpType });
          this._remoteFingerprint ??= fingerprint;
          this.onLinkEvent?.({ kind: "answered" });
          break;
        }
        case WebRtcCmd.Candidate: {
          const candidate = json.optionalString("candidate");
          const id = json.optionalString("id");
          const label = json.optionalInt("label");
          log.info(`candidate -> candidate: ${candidate}\n   id: ${id}\n    label: ${label}`);
          await this._connection().addIceCandidate({
            candidate: candidate ?? undefined,
            sdpMid: id,
            sdpMLineIndex: label,
          });
          break;
        }
        case WebRtcCmd.Bye:
          this.onLinkEvent?.({ kind: "remotePeerChanged", why: "bye" });
          break;
        default:
        // The client never answers an offer; a join means nothing to it.
      }
    } catch (error) {
      log.info(String(error));
    }
  }

  /** Sends one text message on the client's channel; without one, nothing happens. */
  sendToDataChannel(text: string): void {
    const channel = this.localDataChannel;
    if (channel === undefined) return;
    try {
      channel.send(text);
    } catch (error) {
      // Not open yet, or closing: the message is lost, as it would be on the wire. Never its text: it may be typed.
      log.info(`data channel message not sent (${channel.readyState}): ${String(error)}`);
    }
  }

  /** One more try of the gateway, when the owner paces them. */
  reconnectGateway(): void {
    if (!this._closed) this.gateway.reconnect();
  }

  /**
   * New ICE credentials for a connection whose path has gone: the offer goes out now when the
   * gateway is up, or rides on the renegotiation that follows its reconnection.
   */
  restartIce(): void {
    const peerConnection = this.peerConnection;
    if (this._closed || peerConnection === undefined) return;
    peerConnection.restartIce();
    // An offer made before the restart carries the old credentials.
    this._preparedOffer = undefined;
    if (this.gateway.connected) void this._createOffer(peerConnection);
  }

  /** Tears down in order: peer connection, its handlers, the client's channel, the gateway. */
  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._negotiationTimer);
    this._negotiationTimer = undefined;
    // A channel and an offer prepared but never negotiated go with the connection.
    this._preparedChannel = undefined;
    this._preparedOffer = undefined;
    const peerConnection = this.peerConnection;
    if (peerConnection !== undefined) {
      peerConnection.close();
      this._dispose(peerConnection);
    }
    const channel = this.localDataChannel;
    if (channel !== undefined) {
      channel.close();
      detachChannel(channel);
      this.localDataChannel = undefined;
    }
    if (this.remoteDataChannel !== undefined) {
      detachChannel(this.remoteDataChannel);
      this.remoteDataChannel = undefined;
    }
    this.gateway.disConnect();
    log.info("--------- closed");
  }

  private _fromAnotherPeer(fingerprint: string | null): boolean {
    return (
      this._remoteFingerprint !== null && fingerprint !== null && fingerprint !== this._remoteFingerprint
    );
  }

  private _connection(): RTCPeerConnection {
    const peerConnection = this.peerConnection;
    if (peerConnection === undefined) throw new Error("no peer connection");
    return peerConnection;
  }

  private _onGatewayConnected(): void {
    log.info("---------onOpen");
    this.onStateChange?.(SignalingState.ConnectionOpen);
    clearTimeout(this._negotiationTimer);
    this._negotiationTimer = setTimeout(() => {
      this._negotiationTimer = undefined;
      this.initWebrtc().catch((error: unknown) => log.info(String(error)));
    }, NEGOTIATION_DELAY_MS);
  }

  private _unifiedProto(peerConnection: RTCPeerConnection): void {
    peerConnection.ontrack = (event) => {
      log.info("ontrack");
      // Audio is negotiated, as the cloud phone expects, but nothing here plays or reports it.
      if (event.track.kind !== "video") return;
      const stream = event.streams[0];
      if (stream === undefined) return;
      this._remoteStreams.add(stream);
      stream.onremovetrack = (removal) => {
        if (removal.track.kind === "video") this.onRemoveRemoteStream?.(stream);
      };
      this.onAddRemoteStream?.(stream);
    };
  }

  private _initHandles(peerConnection: RTCPeerConnection): void {
    peerConnection.onicecandidate = (event) => {
      const candidate = event.candidate;
      // null, or an empty line, marks the end of gathering, which the gateway does not carry.
      if (candidate === null || candidate.candidate === "") return;
      this.gateway.sendRtcMessage(WebRtcCmd.Candidate, {
        id: candidate.sdpMid,
        label: candidate.sdpMLineIndex,
        candidate: candidate.candidate,
        type: "candidate",
      });
    };
    peerConnection.ondatachannel = (event) => this._addDataChannel(event.channel);
  }

  /**
   * After a reconnection of the gateway the connection already has a channel, and its SCTP
   * association lives on. Asking for id 0 again would collide with that channel and end the
   * renegotiation on a stack that refuses a second id in use, so the replacement lets the stack
   * choose, and the old channel is closed only once the new one exists.
   */
  private _createDataChannel(peerConnection: RTCPeerConnection): void {
    const previous = this.localDataChannel;
    const prepared = this._preparedChannel;
    this._preparedChannel = undefined;
    const channel =
      previous === undefined
        ? (prepared ?? this._firstDataChannel(peerConnection))
        : peerConnection.createDataChannel(DATA_CHANNEL_LABEL, DATA_CHANNEL_OPTIONS);
    this._listen(channel, "local", false);
    let announced = false;
    const opened = () => {
      if (announced || this.localDataChannel !== channel) return;
      announced = true;
      this.onLinkEvent?.({ kind: "channelOpen" });
    };
    channel.addEventListener("open", opened);
    channel.addEventListener("close", () => {
      if (this.localDataChannel === channel && !this._closed) this.onLinkEvent?.({ kind: "channelClosed" });
    });
    this.localDataChannel = channel;
    // On an association that is already up some stacks hand the new channel over open, without an
    // open event.
    if (channel.readyState === "open") queueMicrotask(opened);
    if (previous !== undefined) {
      detachChannel(previous);
      previous.close();
    }
  }

  private _firstDataChannel(peerConnection: RTCPeerConnection): RTCDataChannel {
    try {
      return peerConnection.createDataChannel(DATA_CHANNEL_LABEL, FIRST_DATA_CHANNEL_OPTIONS);
    } catch {
      return peerConnection.createDataChannel(DATA_CHANNEL_LABEL, DATA_CHANNEL_OPTIONS);
    }
  }

  private _addDataChannel(channel: RTCDataChannel): void {
    this.remoteDataChannel = channel;
    this._listen(channel, "remote", true);
  }

  /**
   * Binary messages arrive as ArrayBuffers; every change of state and every message forwarded is
   * logged under `side`. With `textOnly`, binary messages are dropped unseen.
   */
  private _listen(channel: RTCDataChannel, side: "local" | "remote", textOnly: boolean): void {
    channel.binaryType = "arraybuffer";
    const logState = () => log.info(` ===== ${side} onDataChannelState ===== ${channel.readyState}`);
    channel.onopen = logState;
    channel.onclose = logState;
    channel.onmessage = (event: MessageEvent<DataChannelMessage>) => {
      if (textOnly && typeof event.data !== "string") return;
      log.info(` ===== ${side} RTCDataChannelMessage ===== ${messageText(event.data)}`);
      this.onDataChannelMessage?.(channel, event.data);
    };
  }

  /** The offer receives audio and video; the transceivers stay for every later offer on this connection. */
  private async _makeOffer(peerConnection: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
    for (const kind of RECEIVED_KINDS) {
      const present = peerConnection
        .getTransceivers()
        .some((transceiver) => transceiver.receiver.track.kind === kind);
      if (!present) peerConnection.addTransceiver(kind, { direction: "recvonly" });
    }
    return peerConnection.createOffer();
  }

  /** Applies and sends the prepared offer when there is one, or a new one. */
  private async _createOffer(
    peerConnection: RTCPeerConnection,
    prepared?: Promise<RTCSessionDescriptionInit | undefined>,
  ): Promise<void> {
    try {
      const offer = (await prepared) ?? (await this._makeOffer(peerConnection));
      if (this._closed) return;
      await peerConnection.setLocalDescription(offer);
      if (this._closed) return;
      this.gateway.sendRtcMessage(WebRtcCmd.Offer, { sdp: offer.sdp ?? "", type: offer.type });
    } catch (error) {
      log.info(String(error));
    }
  }

  private _dispose(peerConnection: RTCPeerConnection): void {
    peerConnection.ontrack = null;
    peerConnection.onconnectionstatechange = null;
    peerConnection.onicecandidate = null;
    peerConnection.ondatachannel = null;
    for (const stream of this._remoteStreams) stream.onremovetrack = null;
    this._remoteStreams.clear();
    this.peerConnection = undefined;
  }
}
