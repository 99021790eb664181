import { useEffect, useRef, useState } from "react";
import type { DataChannelMessage } from "../common/signaling";
import type { DataChannelMsg } from "../models/ctrl_proto";
import { QualityFeed } from "../session/linkQuality";
import { PlaySession, type PlaySessionOptions, type SessionTimers } from "../session/playSession";
import type { PlayStage } from "../session/stages";

export interface PlaySessionHandlers {
  /** Every message from the phone, on either data channel. */
  readonly onMessage: (channel: RTCDataChannel, message: DataChannelMessage) => void;
  /** The session was refused or given up; the screen decides where the user goes. */
  readonly onStage?: (stage: PlayStage) => void;
  /** Input held during an outage was dropped unsent: `operations` taps, drags, keys or commands. */
  readonly onInputDropped?: (operations: number) => void;
}

export interface PlaySessionView {
  readonly stage: PlayStage;
  /** The phone's video; null before it arrives and after it went away. */
  readonly stream: MediaStream | null;
  /** True once a stream has arrived, even if it went away since: the video layout stays. */
  readonly inCalling: boolean;
  /** The link's newest figures, for the views that show them; the screen itself is not rebuilt by them. */
  readonly quality: QualityFeed;
  /** Sends now, or once the link carries input again. */
  send(message: DataChannelMsg): void;
  /** A picture of the current stream is on screen: called for every one, or now and then with `eachFrame` false. */
  frameShown(eachFrame?: boolean): void;
  setVisible(visible: boolean): void;
  retry(): void;
  /** Ends the session now; leaving the tree does it too. */
  close(): void;
}

export type PlaySessionMaker = (options: PlaySessionOptions) => PlaySession;

const makeSession: PlaySessionMaker = (options) => new PlaySession(options);

/** What the screen is told once it listens. */
interface SessionListener {
  onStage(stage: PlayStage): void;
  onStream(stream: MediaStream | null): void;
  onMessage(channel: RTCDataChannel, message: DataChannelMessage): void;
  onInputDropped(operations: number): void;
}

/**
 * A screen that has not taken its session by then never will: its route was not pushed, or was gone
 * before it was built. The screen takes it once first built, soon after the push; the margin is wide
 * because a session closed under a screen that is merely slow to build would leave it dead.
 */
export const TAKE_DEADLINE_MS = 10_000;

const systemTimers: SessionTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The session of one launch: it may start before its screen exists, as the tap that opens the
 * screen starts it. What it reports until the screen listens is kept (the newest stage, the newest
 * stream, every message in order, the dropped input added up) and handed over when the screen
 * takes it.
 */
export class PlayLaunch {
  readonly session: PlaySession;
  readonly quality = new QualityFeed();
  private _listener: SessionListener | undefined;
  private _taken = false;
  private _stage: PlayStage | undefined;
  /** The newest stream reported; undefined while none was. */
  private _stream: MediaStream | null | undefined;
  /** The newest stream that was not null: the screen must learn that one came, even if it went. */
  private _arrived: MediaStream | null = null;
  private readonly _messages: [RTCDataChannel, DataChannelMessage][] = [];
  /** Operations dropped before the screen listened: the user hears of them once, as one count. */
  private _dropped = 0;

  constructor(room: string, auth: string, make: PlaySessionMaker = makeSession) {
    this.session = make({
      room,
      auth,
      onStage: (stage) => {
        if (this._listener !== undefined) this._listener.onStage(stage);
        else this._stage = stage;
      },
      onStream: (stream) => {
        if (this._listener !== undefined) {
          this._listener.onStream(stream);
          return;
        }
        this._stream = stream;
        if (stream !== null) this._arrived = stream;
      },
      onMessage: (channel, message) => {
        if (this._listener !== undefined) this._listener.onMessage(channel, message);
        else this._messages.push([channel, message]);
      },
      onInputDropped: (operations) => {
        if (this._listener !== undefined) this._listener.onInputDropped(operations);
        else this._dropped += operations;
      },
      quality: this.quality,
    });
  }

  /** The stream as the screen's first build should show it. */
  get stream(): MediaStream | null {
    return this._stream ?? null;
  }

  /** A stream has arrived, even if it went away since. */
  get streamed(): boolean {
    return this._arrived !== null;
  }

  /** Closes the session later unless a screen has taken it by then; at once when `afterMs` is 0. */
  closeUnlessTaken(afterMs: number, timers: SessionTimers = systemTimers): void {
    const check = () => {
      if (!this._taken) this.session.close();
    };
    if (afterMs <= 0) check();
    else timers.setTimeout(check, afterMs);
  }

  /** The screen listens from now on; what came before reaches it first, in the order it came. */
  take(listener: SessionListener): void {
    this._taken = true;
    this._listener = listener;
    const stage = this._stage;
    const stream = this._stream;
    const arrived = this._arrived;
    const messages = this._messages.splice(0);
    const dropped = this._dropped;
    this._dropped = 0;
    this._stage = undefined;
    this._stream = undefined;
    this._arrived = null;
    if (stage !== undefined) listener.onStage(stage);
    if (arrived !== null) listener.onStream(arrived);
    if (stream === null) listener.onStream(null);
    for (const [channel, message] of messages) listener.onMessage(channel, message);
    if (dropped > 0) listener.onInputDropped(dropped);
  }
}

/**
 * One play session for as long as the screen is in the tree: the launch's when it brings one
 * (already started), otherwise one of its own, started when the screen enters; closed when it
 * leaves. Callbacks are read through a ref, so the session never holds a stale screen.
 */
export function usePlaySession(
  room: string,
  auth: string,
  handlers: PlaySessionHandlers,
  make: PlaySessionMaker = makeSession,
  launch?: PlayLaunch,
): PlaySessionView {
  const [own] = useState(() => launch ?? new PlayLaunch(room, auth, make));
  const session = own.session;
  // The first build already shows what the session reported before the screen existed.
  const [stage, setStage] = useState<PlayStage>(() => session.stage);
  const [stream, setStream] = useState<MediaStream | null>(() => own.stream);
  const [inCalling, setInCalling] = useState(() => own.streamed);
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;

  useEffect(() => {
    own.take({
      onStage: (next) => {
        setStage(next);
        handlersRef.current.onStage?.(next);
      },
      onStream: (next) => {
        if (next !== null) setInCalling(true);
        setStream(next);
      },
      onMessage: (channel, message) => handlersRef.current.onMessage(channel, message),
      onInputDropped: (operations) => handlersRef.current.onInputDropped?.(operations),
    });
    own.session.start();
    return () => own.session.close();
  }, [own]);

  return {
    stage,
    stream,
    inCalling,
    quality: own.quality,
    send: (message) => session.send(message),
    frameShown: (eachFrame) => session.frameShown(eachFrame),
    setVisible: (visible) => session.setVisible(visible),
    retry: () => session.retry(),
    close: () => session.close(),
  };
}
