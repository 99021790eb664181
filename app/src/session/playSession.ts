import { GATEWAY_REFUSAL_CODES } from "@cloudphone/protocol";
import {
  type DataChannelMessage,
  type LinkEvent,
  Signaling,
  type SignalingOptions,
  SignalingState,
} from "../common/signaling";
import { DataChannelMsg, DataChannelMsgType } from "../models/ctrl_proto";
import type { AppLifecycleState } from "../platform/lifecycle";
import { log } from "../platform/log";
import { onNetworkChange } from "../platform/network";
import { InputQueue } from "./inputQueue";
import {
  LinkQualityMeter,
  QualityFeed,
  type StatsEntry,
  type StatsReport,
  statsEntries,
} from "./linkQuality";
import { ReconnectPolicy } from "./reconnectPolicy";
import { FIRST_STAGE, type LostReason, nextStage, type PlayStage, type StageEvent } from "./stages";

export type SignalingFactory = (room: string, auth: string, options: SignalingOptions) => Signaling;

export interface SessionTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PlaySessionOptions {
  readonly room: string;
  readonly auth: string;
  /** The app's `Signaling` with its settings by default; tests bring their own peer connections. */
  readonly createSignaling?: SignalingFactory;
  readonly clock?: () => number;
  readonly timers?: SessionTimers;
  readonly policy?: ReconnectPolicy;
  /** The device's changes of network, as the platform tells them by default. */
  readonly networkChanges?: (listener: () => void) => () => void;
}

/** What a session tells those who listen, each report as it happens. */
export type PlayEvent =
  | { readonly kind: "stage"; readonly stage: PlayStage }
  /** The phone's video stream, or null once it went away. */
  | { readonly kind: "stream"; readonly stream: MediaStream | null }
  /** A message from the phone, on either data channel. */
  | { readonly kind: "message"; readonly channel: RTCDataChannel; readonly message: DataChannelMessage }
  /**
   * Input the link could not carry in time: `operations` taps, drags, keys or commands held for
   * the link passed the queue's bounds and were dropped unsent.
   */
  | { readonly kind: "inputDropped"; readonly operations: number };

/** The session as a screen shows it; a new value at each change. */
export interface PlaySnapshot {
  readonly stage: PlayStage;
  /** The phone's video; null before it arrives and after it went away. */
  readonly stream: MediaStream | null;
  /** A stream has arrived, even if it went away since: the video layout stays. */
  readonly inCalling: boolean;
}

/**
 * What the session reported before anyone listened: the newest stage, the newest stream, every
 * message in order and the dropped input added up.
 */
interface EarlyReports {
  stage: PlayStage | undefined;
  /** Undefined while none was reported. */
  stream: MediaStream | null | undefined;
  /** The newest stream that was not null: a listener must learn that one came, even if it went. */
  arrived: MediaStream | null;
  readonly messages: PlayEvent[];
  /** The user hears of them once, as one count. */
  dropped: number;
}

/** A peer connection that says "disconnected" this long gets new ICE credentials. */
export const ICE_RESTART_AFTER_MS = 1_000;
/** No media and no data for this long, while the page is shown, is a dead link whatever it says. */
export const LIVENESS_TIMEOUT_MS = 5_000;
/** Back from the background the phone resumes its stream at once; a link still silent by then is dead. */
export const RESUME_GRACE_MS = 1_500;
export const STATS_INTERVAL_MS = 1_000;
/** A try whose next step has neither failed nor come by then gives way to the next. */
export const ATTEMPT_TIMEOUT_MS = 8_000;
/**
 * An outage on a connection whose data still arrives, without a picture, is waited out this long
 * before the connection is made afresh: long enough for a keyframe over a lossy link, short of the
 * tries' give-up.
 */
export const SLOW_LINK_PATIENCE_MS = 20_000;
/**
 * The phone streams some thirty frames a second; no new picture for this long while the page is
 * shown makes the link suspect, and input waits rather than go to a phone that may be gone. Long
 * enough that a hitch on a lossy link does not hold input back, short enough that little is sent
 * into a dead link before it is noticed.
 */
export const MEDIA_SILENCE_MS = 1_000;
/**
 * Input sent live this long before the link became suspect is kept aside: the phone may have died
 * before it arrived. It covers the silence itself and a round trip on a slow mobile link.
 */
export const KEPT_ASIDE_MS = 2_000;
/**
 * A picture frozen this long while the page is shown is an outage the user sees: the banner says
 * the link is being won back. Half a second past the input's hold, so that a hitch that only holds
 * input back for a moment raises no alarm.
 */
export const FROZEN_PICTURE_MS = 1_500;
/**
 * A renegotiation (after the gateway's return, or an ICE restart) that the phone has not answered
 * by then goes to a phone that hangs: the connection is made afresh at once. The phone answers
 * within a few hundred milliseconds even over a slow mobile link.
 */
export const RENEGOTIATION_ANSWER_MS = 3_000;
/** Answered, but no picture by then after the answer: the same, the connection is made afresh. */
export const RENEGOTIATION_PICTURE_MS = 3_000;
/**
 * After a change of network the gateway must answer a ping within this, or its connection is taken
 * for one on an address the device no longer has and replaced. Several round trips of a slow
 * mobile link; far short of the heartbeat's own 25 s.
 */
export const GATEWAY_CHECK_MS = 2_000;

/** The Socket.IO reason of a disconnection that the gateway itself decided on. */
const SERVER_DISCONNECT = "io server disconnect";

const systemTimers: SessionTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const appSignaling: SignalingFactory = (room, auth, options) => new Signaling(room, auth, options);

/** What the link of one `Signaling` has shown so far; made anew with each peer connection. */
interface LinkState {
  gatewayUp: boolean;
  peerConnected: boolean;
  channelOpen: boolean;
  /** The newest offer has its answer. */
  negotiated: boolean;
  /** The phone's picture has been seen on this peer connection. */
  mediaSeen: boolean;
  /** An answer has been applied on this peer connection: a later offer is a renegotiation. */
  everAnswered: boolean;
  /** A renegotiation has its answer and waits for a picture after it. */
  awaitingPicture: boolean;
  /** The session has given up on this connection; a new one is on its way. */
  doomed: boolean;
  /**
   * The picture stopped while the page was shown. Only a picture, or the phone's answer, on this
   * connection ends it: going to the background, where none is expected, proves nothing.
   */
  silent: boolean;
  /** The candidate pair the transport has chosen, as last read; it changes with the path. */
  selectedPair: string | undefined;
}

/** What the next try does: connect the gateway again, or make the whole connection afresh. */
type AttemptKind = "gateway" | "full";

function freshLink(): LinkState {
  return {
    gatewayUp: false,
    peerConnected: false,
    channelOpen: false,
    negotiated: false,
    mediaSeen: false,
    everAnswered: false,
    awaitingPicture: false,
    doomed: false,
    silent: false,
    selectedPair: undefined,
  };
}

function selectedPairOf(entries: readonly StatsEntry[]): string | undefined {
  return entries.find((entry) => entry.type === "transport" && entry.selectedCandidatePairId !== undefined)
    ?.selectedCandidatePairId;
}

function refusalCode(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" && GATEWAY_REFUSAL_CODES.includes(code) ? code : undefined;
}

/** The counters that move while the phone is alive: its video, and anything on the data channels. */
function progressOf(entries: readonly StatsEntry[]): string {
  const parts: string[] = [];
  for (const entry of entries) {
    if (entry.type === "inbound-rtp" && entry.kind === "video") {
      parts.push(`v${entry.framesDecoded ?? 0}/${entry.bytesReceived ?? 0}`);
    } else if (entry.type === "data-channel") {
      parts.push(`d${entry.bytesReceived ?? 0}`);
    }
  }
  return parts.join(",");
}

/**
 * One play session with one cloud phone: it owns the `Signaling` of the moment, knows which stage the
 * link is in, brings it back after a loss (the gateway again on the same connection, ICE restarted,
 * or the whole connection made afresh), and holds the user's input while the link cannot carry it.
 *
 * Input goes straight to the data channel whenever the peer connection is up, its channel open and
 * negotiated, and the phone's picture keeps coming, whatever the gateway is doing: the gateway is
 * needed to negotiate, not to send.
 */
export class PlaySession {
  /** The link's newest figures, for the views that show them; worked out only while one listens. */
  readonly quality = new QualityFeed();
  private readonly _options: PlaySessionOptions;
  private readonly _createSignaling: SignalingFactory;
  private readonly _clock: () => number;
  private readonly _timers: SessionTimers;
  private readonly _policy: ReconnectPolicy;
  private readonly _queue: InputQueue;
  private _signaling: Signaling | undefined;
  private _link = freshLink();
  private _snapshot: PlaySnapshot = { stage: FIRST_STAGE, stream: null, inCalling: false };
  private readonly _listeners = new Set<(event: PlayEvent) => void>();
  /** Undefined once somebody has listened. */
  private _early: EarlyReports | undefined = {
    stage: undefined,
    stream: undefined,
    arrived: null,
    messages: [],
    dropped: 0,
  };
  private _unclaimedTimer: unknown;
  /** The link is wholly back: the gateway too, which the stage tells the user. */
  private _proven = false;
  /** The data channel carries input: every message goes out at once. */
  private _carrying = false;
  /** The connection on which input last stopped going out; what was kept aside then went there. */
  private _heldOn: Signaling | undefined;
  /** Past this, with no new picture, the link is suspect while the page is shown. */
  private _mediaDeadlineMs = 0;
  private _mediaTimer: unknown;
  private _renegotiationTimer: unknown;
  private _visible = true;
  private _closed = false;
  /** When the link was lost; null while it is up or has not been up yet without a failure. */
  private _outageSinceMs: number | null = null;
  /** Tries of the step under way that have failed since the last step succeeded: the policy's pace. */
  private _tries = 0;
  /** Every try of this outage, as the user is told. */
  private _attempts = 0;
  private _nextAttempt: AttemptKind = "gateway";
  private _attemptTimer: unknown;
  private _deadlineTimer: unknown;
  private _iceRestartTimer: unknown;
  private _statsTimer: unknown;
  private _stopNetworkWatch: (() => void) | undefined;
  /** The link's counters at the last reading; empty for a link not read yet, or not since the background. */
  private _lastProgress = "";
  private _lastProgressAtMs = 0;
  /** When the link's counters were last read; 0 before the first reading of this link. */
  private _lastReadAtMs = 0;
  /** A frozen picture waits for the next reading to tell a slow video from a dead link. */
  private _frozenUndecided = false;
  private readonly _meter = new LinkQualityMeter();
  /** The pictures the screen has presented, for the meter's frame rate; undefined once it cannot see each one. */
  private _framesPresented: number | undefined = 0;

  constructor(options: PlaySessionOptions) {
    this._options = options;
    this._createSignaling = options.createSignaling ?? appSignaling;
    this._clock = options.clock ?? Date.now;
    this._timers = options.timers ?? systemTimers;
    this._policy = options.policy ?? new ReconnectPolicy();
    this._queue = new InputQueue({
      clock: this._clock,
      onDrop: (what, count) => log.info(`play session: ${count} queued message(s) dropped: ${what}`),
      onLost: (operations) => this._report({ kind: "inputDropped", operations }),
    });
  }

  get stage(): PlayStage {
    return this._snapshot.stage;
  }

  snapshot(): PlaySnapshot {
    return this._snapshot;
  }

  /**
   * `listener` hears every report from now on. The session may start before anyone listens, as the
   * tap that opens its screen starts it: the first listener hears first what came before, as
   * `EarlyReports` keeps it, the stage first and the dropped input last. Returns the disposer.
   */
  subscribe(listener: (event: PlayEvent) => void): () => void {
    this._listeners.add(listener);
    const early = this._early;
    if (early !== undefined) {
      this._early = undefined;
      if (early.stage !== undefined) listener({ kind: "stage", stage: early.stage });
      if (early.arrived !== null) listener({ kind: "stream", stream: early.arrived });
      if (early.stream === null) listener({ kind: "stream", stream: null });
      for (const message of early.messages) listener(message);
      if (early.dropped > 0) listener({ kind: "inputDropped", operations: early.dropped });
    }
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Closes the session once `afterMs` have passed, unless somebody has listened to it by then. */
  closeUnlessSubscribed(afterMs: number): void {
    this._timers.clearTimeout(this._unclaimedTimer);
    this._unclaimedTimer = this._timers.setTimeout(() => {
      if (this._early !== undefined) this.close();
    }, afterMs);
  }

  /** The `Signaling` of the moment: replaced when the connection is made afresh. */
  get signaling(): Signaling | undefined {
    return this._signaling;
  }

  start(): void {
    if (this._closed || this._signaling !== undefined) return;
    this._replaceSignaling();
    this._scheduleStats();
    this._stopNetworkWatch = (this._options.networkChanges ?? onNetworkChange)(() => this._checkGateway());
  }

  /** Sends now when the link carries input; otherwise the message waits for it, within the queue's bounds. */
  send(message: DataChannelMsg): void {
    if (this._closed) return;
    // The picture may have stopped since the last check: this message must not go into the silence.
    this._updateCarrying();
    const signaling = this._signaling;
    if (this._carrying && signaling !== undefined) {
      signaling.sendToDataChannel(message.encode());
      this._queue.sent(message);
      message.logSent();
      return;
    }
    this._queue.push(message);
  }

  /**
   * The screen has presented `frames` pictures of the current stream since it last said so: at its
   * first, and then as they come. Null: the screen learns only now and then that the picture moves,
   * and cannot count its frames.
   */
  frameShown(frames: number | null = 1): void {
    if (this._closed) return;
    this._framesPresented =
      frames !== null && this._framesPresented !== undefined ? this._framesPresented + frames : undefined;
    const link = this._link;
    this._mediaDeadlineMs = this._clock() + MEDIA_SILENCE_MS;
    link.silent = false;
    if (!link.mediaSeen) {
      link.mediaSeen = true;
      this._markProgress();
    }
    if (link.awaitingPicture) {
      link.awaitingPicture = false;
      this._clearRenegotiationLimit();
      this._stepSucceeded();
    }
    this._checkProven();
    this._updateCarrying();
    this._watchMedia();
  }

  /**
   * The app went to the background ("paused") or came back ("resumed"): the phone is told first,
   * then the link is watched as the app's new place calls for. The other states change nothing.
   */
  setAppState(state: AppLifecycleState): void {
    if (state === "paused") {
      this.send(new DataChannelMsg(DataChannelMsgType.Inactive));
      this._setVisible(false);
    } else if (state === "resumed") {
      this.send(new DataChannelMsg(DataChannelMsgType.Resumed));
      this._setVisible(true);
    }
  }

  private _setVisible(visible: boolean): void {
    this._visible = visible;
    if (this._closed || !visible) return;
    // The phone has been told to stop its stream while the app was away; it must resume it soon.
    this._lastProgressAtMs = this._clock() - (LIVENESS_TIMEOUT_MS - RESUME_GRACE_MS);
    this._mediaDeadlineMs = this._clock() + RESUME_GRACE_MS;
    this._watchMedia();
    // The last reading is from before the background, and the phone's last frames arrived after
    // it: the next reading only starts the count again, or it would pass for the phone resuming.
    this._lastProgress = "";
    this._meter.reset();
    // A phone another device has taken is the user's to take back: coming back to the front and
    // taking it would push the other device out, whose screen would do the same on its return, and
    // the phone would change hands at every switch between the two.
    if (this.stage.kind === "lost" && this.stage.reason !== "takenOver") {
      this.retry();
    } else if (this._outageSinceMs !== null && this._attemptTimer !== undefined) {
      // Timers of a page in the background may have been held back: try now.
      this._clearAttemptTimers();
      this._runAttempt();
    }
  }

  /** After a loss: a new session in place, with a new connection. */
  retry(): void {
    if (this._closed || this.stage.kind !== "lost") return;
    this._toStage({ kind: "retry" });
    this._outageSinceMs = null;
    this._attempts = 0;
    this._tries = 0;
    this._replaceSignaling();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._timers.clearTimeout(this._unclaimedTimer);
    this._clearAttemptTimers();
    this._clearLinkTimers();
    this._timers.clearTimeout(this._statsTimer);
    this._stopNetworkWatch?.();
    this._carrying = false;
    this._queue.clear();
    this._dropSignaling();
  }

  /** The network may have changed under the gateway's connection: it must show it is alive. */
  private _checkGateway(): void {
    if (!this._isFinal()) this._signaling?.gateway.checkAlive(GATEWAY_CHECK_MS);
  }

  private _replaceSignaling(): void {
    // What went out on the old connection in its last moments is kept aside before it goes.
    this._link.doomed = true;
    this._updateCarrying();
    this._clearRenegotiationLimit();
    this._dropSignaling();
    const signaling = this._createSignaling(this._options.room, this._options.auth, {
      gatewayReconnection: false,
    });
    this._signaling = signaling;
    this._link = freshLink();
    this._lastProgress = "";
    this._meter.reset();
    this._proven = false;
    signaling.init().catch((error: unknown) => log.info(String(error)));
    signaling.onStateChange = (state) => {
      if (this._signaling === signaling && !this._closed && state === SignalingState.ConnectionOpen) {
        this._onGatewayConnected();
      }
    };
    signaling.onAddRemoteStream = (stream) => {
      if (this._signaling !== signaling) return;
      this._toStage({ kind: "remoteStream" });
      this._showStream(stream);
    };
    signaling.onRemoveRemoteStream = () => {
      if (this._signaling === signaling) this._showStream(null);
    };
    signaling.onDataChannelMessage = (channel, message) => {
      if (this._signaling === signaling) this._report({ kind: "message", channel, message });
    };
    signaling.onLinkEvent = (event) => {
      if (this._signaling === signaling && !this._closed) this._onLinkEvent(event);
    };
  }

  private _dropSignaling(): void {
    const signaling = this._signaling;
    if (signaling === undefined) return;
    this._signaling = undefined;
    signaling.onLinkEvent = undefined;
    signaling.onStateChange = undefined;
    signaling.onAddRemoteStream = undefined;
    signaling.onRemoveRemoteStream = undefined;
    signaling.onDataChannelMessage = undefined;
    void signaling.close();
  }

  /**
   * Connected again, the connection is renegotiated on a new channel: neither is there yet, and
   * input waits for them. A phone that does not answer the renegotiation soon hangs.
   */
  private _onGatewayConnected(): void {
    const link = this._link;
    link.gatewayUp = true;
    link.negotiated = false;
    link.channelOpen = false;
    this._stepSucceeded();
    if (link.everAnswered) this._limitRenegotiation(link, "answer");
    this._toStage({ kind: "gatewayConnected" });
    this._updateCarrying();
  }

  private _onLinkEvent(event: LinkEvent): void {
    const link = this._link;
    switch (event.kind) {
      case "gatewayDisconnected":
        link.gatewayUp = false;
        // An answer cannot come now; the next connection renegotiates anew.
        this._clearRenegotiationLimit();
        if (event.reason === SERVER_DISCONNECT) {
          // Pushed out: another client has taken the phone over (a refusal came first otherwise).
          if (this.stage.kind !== "refused") this._giveUp("takenOver");
          return;
        }
        this._linkLost(`gateway: ${event.reason}`, "gateway");
        // Whatever else the outage waits for, the gateway is needed again: a connection still alive
        // is renegotiated on it, new ICE credentials and all.
        if (!link.doomed) this._nextAttempt = "gateway";
        if (this._attemptTimer === undefined) this._scheduleAttempt();
        return;
      case "gatewayConnectFailed":
        this._linkLost("gateway unreachable", "gateway");
        // This try has failed: the next one follows the policy.
        if (this._attemptTimer === undefined) this._scheduleAttempt();
        return;
      case "gatewayError": {
        const code = refusalCode(event.error);
        if (code === undefined) {
          log.info("play session: gateway error ignored");
          return;
        }
        this._refuse(code);
        return;
      }
      case "peerConnectionState":
        this._onPeerConnectionState(event.state);
        return;
      case "answered":
        link.negotiated = true;
        // The phone is alive on this connection, whatever its picture has done.
        link.silent = false;
        if (this._renegotiationTimer !== undefined) this._limitRenegotiation(link, "picture");
        link.everAnswered = true;
        this._stepSucceeded();
        this._checkProven();
        this._updateCarrying();
        return;
      case "channelOpen":
        link.channelOpen = true;
        this._stepSucceeded();
        this._checkProven();
        this._updateCarrying();
        return;
      case "channelClosed":
        link.channelOpen = false;
        this._reconnectFully("the data channel closed");
        return;
      case "remotePeerChanged":
        this._reconnectFully(event.why === "bye" ? "the phone said bye" : "the phone's side is new");
        return;
    }
  }

  private _onPeerConnectionState(state: RTCPeerConnectionState): void {
    const link = this._link;
    link.peerConnected = state === "connected";
    if (state === "connected") {
      this._timers.clearTimeout(this._iceRestartTimer);
      this._iceRestartTimer = undefined;
      this._stepSucceeded();
      this._checkProven();
      this._updateCarrying();
    } else if (state === "disconnected") {
      // The ICE restart is this outage's first try; should it hang, the next makes all afresh.
      if (this._linkLost("peer connection disconnected", "full")) this._armDeadline();
      this._outageFelt();
      // A path gone is often the device's network changed: the restart's offer needs a live gateway.
      this._checkGateway();
      this._updateCarrying();
      this._timers.clearTimeout(this._iceRestartTimer);
      this._iceRestartTimer = this._timers.setTimeout(() => {
        this._iceRestartTimer = undefined;
        if (!link.peerConnected) this._restartIce(link);
      }, ICE_RESTART_AFTER_MS);
    } else if (state === "failed" || state === "closed") {
      this._reconnectFully(`peer connection ${state}`);
    }
  }

  /** New ICE credentials for the connection's path, which may have gone with the device's network. */
  private _restartIce(link: LinkState): void {
    if (this._isFinal() || this._link !== link || link.doomed) return;
    log.info("play session: restarting ICE");
    // Its offer is answered like any other: the link is negotiated again only then. Without the
    // gateway, the offer rides on the renegotiation of its return, limited there.
    if (link.gatewayUp) {
      link.negotiated = false;
      this._limitRenegotiation(link, "answer");
    }
    this._signaling?.restartIce();
  }

  /**
   * The link cannot carry input: input waits from now on. True for the first loss of an outage,
   * which starts its clock and says what its tries do; later losses within it change nothing.
   */
  private _linkLost(why: string, kind: AttemptKind): boolean {
    if (this._isFinal()) return false;
    this._proven = false;
    if (this._outageSinceMs !== null) return false;
    log.info(`play session: link lost (${why})`);
    this._outageSinceMs = this._clock();
    this._attempts = 0;
    this._tries = 0;
    this._nextAttempt = kind;
    return true;
  }

  /**
   * The user feels the outage: the picture has frozen, or input cannot go. Only then does the
   * banner say so; a gateway lost under a picture that moves and a channel that carries input is
   * the session's to mend, not the user's to watch.
   */
  private _outageFelt(): void {
    if (this._outageSinceMs !== null)
      this._toStage({ kind: "linkDown", attempt: Math.max(1, this._attempts) });
  }

  private _reconnectFully(why: string): void {
    if (this._isFinal()) return;
    this._link.doomed = true;
    this._updateCarrying();
    this._linkLost(why, "full");
    this._outageFelt();
    log.info(`play session: the connection is made afresh (${why})`);
    this._nextAttempt = "full";
    this._clearAttemptTimers();
    this._scheduleAttempt();
  }

  private _scheduleAttempt(): void {
    if (this._isFinal() || this._outageSinceMs === null) return;
    this._clearAttemptTimers();
    const delayMs = this._policy.nextDelayMs({
      attempt: this._tries,
      elapsedMs: this._clock() - this._outageSinceMs,
      // A working picture is never ended for want of the gateway.
      carrying: this._carries(),
    });
    if (delayMs === null) {
      this._giveUp("retriesExhausted");
      return;
    }
    this._attemptTimer = this._timers.setTimeout(() => {
      this._attemptTimer = undefined;
      this._runAttempt();
    }, delayMs);
  }

  private _runAttempt(): void {
    if (this._isFinal() || this._outageSinceMs === null) return;
    this._tries += 1;
    this._attempts += 1;
    this._toStage({ kind: "attempt", attempt: this._attempts });
    const kind = this._nextAttempt;
    log.info(`play session: try ${this._attempts} (${kind})`);
    if (kind === "full" || this._signaling === undefined) {
      // A connection made afresh has no picture until it is up.
      this._outageFelt();
      this._replaceSignaling();
      // The new connection is untouched: should its gateway fail, trying that again is enough.
      this._nextAttempt = "gateway";
    } else {
      this._signaling.reconnectGateway();
    }
    this._armDeadline();
  }

  /**
   * A try that hangs: the connection is made afresh on the next one, unless it still carries input
   * and only the gateway is missing, which the next try of the gateway alone mends.
   */
  private _armDeadline(): void {
    this._timers.clearTimeout(this._deadlineTimer);
    this._deadlineTimer = this._timers.setTimeout(() => {
      this._deadlineTimer = undefined;
      if (this._isFinal() || this._proven) return;
      this._updateCarrying();
      const link = this._link;
      const moving =
        !link.doomed &&
        link.peerConnected &&
        this._receivingSinceLastPicture() === true &&
        this._clock() - (this._outageSinceMs ?? 0) < SLOW_LINK_PATIENCE_MS;
      if (moving) {
        // Slow, not gone, as over a lossy mobile link: a connection made afresh would only start
        // over on the same link. The gateway alone is tried again if it is missing.
        if (link.gatewayUp) {
          this._armDeadline();
          return;
        }
        this._nextAttempt = "gateway";
      } else if (!this._carrying) this._nextAttempt = "full";
      this._scheduleAttempt();
    }, ATTEMPT_TIMEOUT_MS);
  }

  /**
   * The step under way has succeeded: the next one is paced from the start again, and a try that
   * keeps making steps has its full time for the next, as over a slow link a whole connection
   * needs more than one deadline's worth.
   */
  private _stepSucceeded(): void {
    this._tries = 0;
    if (this._deadlineTimer !== undefined) this._armDeadline();
  }

  /** An offer on this connection must be answered, and then show a picture, within its limit. */
  private _limitRenegotiation(link: LinkState, awaited: "answer" | "picture"): void {
    this._clearRenegotiationLimit();
    link.awaitingPicture = awaited === "picture";
    const limitMs = awaited === "answer" ? RENEGOTIATION_ANSWER_MS : RENEGOTIATION_PICTURE_MS;
    this._renegotiationTimer = this._timers.setTimeout(() => {
      this._renegotiationTimer = undefined;
      if (this._closed || this._link !== link) return;
      // In the background the phone sends no picture, and is not expected to.
      if (awaited === "picture" && !this._visible) return;
      // On a poor link the video may stall for longer while the connection carries on: only a
      // connection on which nothing moves is given up.
      if (awaited === "picture" && this._receivingSinceLastPicture()) {
        this._limitRenegotiation(link, "picture");
        return;
      }
      this._reconnectFully(`no ${awaited} to the renegotiation within ${limitMs} ms`);
    }, limitMs);
  }

  private _clearRenegotiationLimit(): void {
    this._timers.clearTimeout(this._renegotiationTimer);
    this._renegotiationTimer = undefined;
    this._link.awaitingPicture = false;
  }

  private _clearLinkTimers(): void {
    this._timers.clearTimeout(this._iceRestartTimer);
    this._timers.clearTimeout(this._mediaTimer);
    this._mediaTimer = undefined;
    this._clearRenegotiationLimit();
  }

  /** The picture has stopped coming while the page is shown, now or since it last came. */
  private _mediaSilent(): boolean {
    const link = this._link;
    if (!link.silent && this._visible && this._clock() >= this._mediaDeadlineMs) link.silent = true;
    return link.silent;
  }

  private _carries(): boolean {
    const link = this._link;
    return (
      this._signaling !== undefined &&
      !this._isFinal() &&
      !link.doomed &&
      link.peerConnected &&
      link.channelOpen &&
      link.negotiated &&
      link.mediaSeen &&
      !this._mediaSilent()
    );
  }

  /**
   * Input goes out at once while the link carries it. When it stops, what went out in the moments
   * before is kept aside; when it carries again, that is forgotten if the same connection is back
   * (the phone had it) and replayed first if another one is, and what waited follows.
   */
  private _updateCarrying(): void {
    const carrying = this._carries();
    if (carrying === this._carrying) return;
    this._carrying = carrying;
    const nowMs = this._clock();
    if (!carrying) {
      // Silence counts from when the picture should have come, not from when it was noticed.
      const stoppedAtMs = this._visible ? Math.min(nowMs, this._mediaDeadlineMs) : nowMs;
      this._queue.holdFrom(stoppedAtMs - KEPT_ASIDE_MS);
      this._heldOn = this._signaling;
      log.info("play session: input waits for the link");
      return;
    }
    const waiting = this._queue.release(this._heldOn === this._signaling);
    if (waiting.length > 0) log.info(`play session: ${waiting.length} queued message(s) sent`);
    for (const message of waiting) this.send(message);
  }

  /** Checks for the picture's silence once it is due; one timer at a time, however many frames come. */
  private _watchMedia(): void {
    if (this._mediaTimer !== undefined || this._closed) return;
    const waitMs = Math.max(0, this._mediaDeadlineMs - this._clock());
    this._mediaTimer = this._timers.setTimeout(() => {
      this._mediaTimer = undefined;
      if (this._closed) return;
      const silentForMs = this._clock() - this._mediaDeadlineMs + MEDIA_SILENCE_MS;
      if (silentForMs < MEDIA_SILENCE_MS) {
        this._watchMedia();
        return;
      }
      this._updateCarrying();
      if (!this._visible || !this._link.mediaSeen) return;
      // The picture stopped: a change of network may have left the gateway on a dead connection.
      this._checkGateway();
      if (silentForMs < FROZEN_PICTURE_MS) {
        this._mediaTimer = this._timers.setTimeout(() => {
          this._mediaTimer = undefined;
          this._onPictureFrozen();
        }, FROZEN_PICTURE_MS - silentForMs);
      } else this._onPictureFrozen();
    }, waitMs);
  }

  /** Still no picture since the last check: the link is lost, whatever the connection says yet. */
  private _onPictureFrozen(): void {
    const link = this._link;
    this._frozenUndecided = false;
    if (this._closed || !this._visible || !link.silent) return;
    // Still receiving after the last picture, or not known yet: the link may live and only the
    // video be slow, as over a lossy mobile link. Decided again at the next reading of its counters.
    this._frozenUndecided = this._receivingSinceLastPicture() !== false;
    if (this._frozenUndecided) return;
    if (this._linkLost(`no picture for ${FROZEN_PICTURE_MS} ms`, "gateway")) this._armDeadline();
    this._outageFelt();
    // A connection still saying "connected" may have lost its path without knowing yet, as after
    // a handover from Wi-Fi to mobile data: new credentials find the new one, where the stack's own
    // checks would take seconds. One not yet answered is left to its limit.
    if (link.peerConnected && link.negotiated) this._restartIce(link);
  }

  /**
   * Whether the link's counters moved in a reading interval that began after the last picture:
   * bytes of the video or the data channel still arrive. Null while no such interval has been read
   * yet: the first reading after a cut still counts what came before it. Where the counters cannot
   * be read at all, nothing is known to arrive.
   */
  private _receivingSinceLastPicture(): boolean | null {
    const lastPictureAtMs = this._mediaDeadlineMs - MEDIA_SILENCE_MS;
    if (this._lastProgressAtMs - STATS_INTERVAL_MS > lastPictureAtMs) return true;
    const reading = this._clock() - this._lastReadAtMs <= 2 * STATS_INTERVAL_MS;
    return reading && this._lastReadAtMs - STATS_INTERVAL_MS <= lastPictureAtMs ? null : false;
  }

  private _clearAttemptTimers(): void {
    this._timers.clearTimeout(this._attemptTimer);
    this._timers.clearTimeout(this._deadlineTimer);
    this._attemptTimer = undefined;
    this._deadlineTimer = undefined;
  }

  /**
   * A channel that says "open" proves nothing on its own: after a reconnection it opens on the old
   * association before the phone has answered, and a restarted phone never hears it. Input flows
   * again only once the connection is up, negotiated, its channel open and its picture seen.
   */
  private _checkProven(): void {
    if (this._proven || !this._link.gatewayUp || !this._carries()) return;
    this._proven = true;
    this._clearAttemptTimers();
    if (this._outageSinceMs !== null) {
      log.info(`play session: link back after ${this._clock() - this._outageSinceMs} ms`);
    }
    this._outageSinceMs = null;
    this._attempts = 0;
    this._tries = 0;
    this._nextAttempt = "gateway";
    this._markProgress();
    this._toStage({ kind: "linkUp" });
  }

  private _refuse(code: number): void {
    if (this._isFinal()) return;
    log.info(`play session: refused (${code})`);
    this._end({ kind: "refused", code });
  }

  private _giveUp(reason: LostReason): void {
    if (this._isFinal()) return;
    log.info(`play session: given up (${reason})`);
    this._end({ kind: "gaveUp", reason });
  }

  private _end(event: StageEvent): void {
    this._proven = false;
    this._carrying = false;
    this._clearAttemptTimers();
    this._clearLinkTimers();
    this._queue.clear();
    this._dropSignaling();
    this._toStage(event);
  }

  private _isFinal(): boolean {
    return this._closed || this.stage.kind === "refused" || this.stage.kind === "lost";
  }

  private _toStage(event: StageEvent): void {
    const { stage, stream, inCalling } = this._snapshot;
    const next = nextStage(stage, event);
    if (next === stage) return;
    this._snapshot = { stage: next, stream, inCalling };
    this._report({ kind: "stage", stage: next });
  }

  private _showStream(stream: MediaStream | null): void {
    const { stage, inCalling } = this._snapshot;
    this._snapshot = { stage, stream, inCalling: inCalling || stream !== null };
    this._report({ kind: "stream", stream });
  }

  /** To every listener; before the first, kept for it. */
  private _report(event: PlayEvent): void {
    const early = this._early;
    if (early === undefined) {
      for (const listener of [...this._listeners]) listener(event);
      return;
    }
    switch (event.kind) {
      case "stage":
        early.stage = event.stage;
        return;
      case "stream":
        early.stream = event.stream;
        if (event.stream !== null) early.arrived = event.stream;
        return;
      case "message":
        early.messages.push(event);
        return;
      case "inputDropped":
        early.dropped += event.operations;
        return;
    }
  }

  private _markProgress(): void {
    this._lastProgressAtMs = this._clock();
  }

  /** Reads the link's counters once a second; never while the app is in the background. */
  private _scheduleStats(): void {
    this._statsTimer = this._timers.setTimeout(() => {
      if (this._closed) return;
      void this._readStats().finally(() => this._scheduleStats());
    }, STATS_INTERVAL_MS);
  }

  private async _readStats(): Promise<void> {
    const peerConnection = this._signaling?.peerConnection;
    if (!this._visible || peerConnection === undefined) return;
    const link = this._link;
    let report: StatsReport;
    try {
      report = await peerConnection.getStats();
    } catch {
      return;
    }
    // The page may have gone to the background while the reading was under way.
    if (this._link !== link || this._closed || !this._visible) return;
    // One reading serves both: the figures cost no more than the liveness check already did.
    const entries = statsEntries(report);
    const { quality } = this;
    if (quality.wanted) quality.publish(this._meter.add(entries, this._clock(), this._framesPresented));
    // A reading left out would leave the next difference spanning the gap.
    else this._meter.reset();
    const pair = selectedPairOf(entries);
    if (pair !== undefined) {
      // Another path: the device's network may have changed under a gateway connection that does
      // not know it yet.
      if (link.selectedPair !== undefined && pair !== link.selectedPair) this._checkGateway();
      link.selectedPair = pair;
    }
    const progress = progressOf(entries);
    this._lastReadAtMs = this._clock();
    if (progress !== this._lastProgress) {
      // A first reading, of a new link or since the app came back, has nothing to be compared with.
      const moved = this._lastProgress !== "";
      this._lastProgress = progress;
      if (moved) this._markProgress();
    }
    if (this._frozenUndecided) this._onPictureFrozen();
    // Whatever the gateway does: a phone that hangs while the gateway is down is found all the same.
    if (link.mediaSeen && !link.doomed && this._clock() - this._lastProgressAtMs >= LIVENESS_TIMEOUT_MS) {
      link.mediaSeen = false;
      this._reconnectFully(`nothing received for ${LIVENESS_TIMEOUT_MS} ms`);
    }
  }
}
