import { useEffect, useRef, useState } from "react";
import type { DataChannelMessage } from "../common/signaling";
import type { DataChannelMsg } from "../models/ctrl_proto";
import { PlaySession, type PlaySessionOptions } from "../session/playSession";
import { FIRST_STAGE, type PlayStage } from "../session/stages";

export interface PlaySessionHandlers {
  /** Every message from the phone, on either data channel. */
  readonly onMessage: (channel: RTCDataChannel, message: DataChannelMessage) => void;
  /** The session was refused or given up; the screen decides where the user goes. */
  readonly onStage?: (stage: PlayStage) => void;
}

export interface PlaySessionView {
  readonly stage: PlayStage;
  /** The phone's video; null before it arrives and after it went away. */
  readonly stream: MediaStream | null;
  /** True once a stream has arrived, even if it went away since: the video layout stays. */
  readonly inCalling: boolean;
  /** Sends now, or once the link carries input again. */
  send(message: DataChannelMsg): void;
  firstFrameShown(): void;
  setVisible(visible: boolean): void;
  retry(): void;
  /** Ends the session now; leaving the tree does it too. */
  close(): void;
}

export type PlaySessionMaker = (options: PlaySessionOptions) => PlaySession;

const makeSession: PlaySessionMaker = (options) => new PlaySession(options);

/**
 * One play session for as long as the screen is in the tree: started when it enters, closed when it
 * leaves. Callbacks are read through a ref, so the session never holds a stale screen.
 */
export function usePlaySession(
  room: string,
  auth: string,
  handlers: PlaySessionHandlers,
  make: PlaySessionMaker = makeSession,
): PlaySessionView {
  const [stage, setStage] = useState<PlayStage>(FIRST_STAGE);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [inCalling, setInCalling] = useState(false);
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;
  const [session] = useState(() =>
    make({
      room,
      auth,
      onStage: (next) => {
        setStage(next);
        handlersRef.current.onStage?.(next);
      },
      onStream: (next) => {
        if (next !== null) setInCalling(true);
        setStream(next);
      },
      onMessage: (channel, message) => handlersRef.current.onMessage(channel, message),
    }),
  );

  useEffect(() => {
    session.start();
    return () => session.close();
  }, [session]);

  return {
    stage,
    stream,
    inCalling,
    send: (message) => session.send(message),
    firstFrameShown: () => session.firstFrameShown(),
    setVisible: (visible) => session.setVisible(visible),
    retry: () => session.retry(),
    close: () => session.close(),
  };
}
