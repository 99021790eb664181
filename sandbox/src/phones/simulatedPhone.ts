import { sdpFingerprint } from "@cloudphone/protocol";
import type { Clock } from "../clock";
import { type Log, messageOf } from "../log";
import { AudioStream } from "./audioStream";
import {
  type ControlMessage,
  decodeControlMessage,
  encodeShowDirection,
  MessageType,
  readCtrlAction,
} from "./controlMessages";
import { PeerSession, type SignalSink } from "./peerSession";
import type { ClientSignal, PhoneIceSettings, PhoneLink } from "./phoneFleet";
import { type OpenApp, PhoneScreen } from "./phoneScreen";
import type { Point, Size } from "./screenLayout";
import { buildScene } from "./screenScene";
import { FRAME_RATE_FPS, VideoStream } from "./videoStream";

/** The oldest messages are forgotten beyond this, so a long session does not grow without end. */
const MAX_RECORDED_MESSAGES = 10_000;

/**
 * A degraded phone's frame rate: well below the 12 fps under which a client rates its link poor.
 * The bitrate is left to the stack: its senders' `setParameters` rejects every call with an
 * InvalidStateError, even one with the parameters just read and unchanged, so no `maxBitrate`.
 */
export const DEGRADED_FRAME_RATE_FPS = 4;

/** One data-channel message as the phone got it; `raw` is null for a binary message. */
export interface ReceivedMessage {
  readonly raw: string | null;
  readonly message: ControlMessage | null;
  readonly atMs: number;
}

export interface PhoneState {
  readonly screen: Size;
  readonly openApp: OpenApp;
  readonly textField: string;
  readonly submittedText: string | null;
  /** In the phone's own pixels, of the screen it landed on. */
  readonly lastTouch: Point | null;
  readonly paused: boolean;
  /** Video and sound alike: the one runs when and only when the other does. */
  readonly streaming: boolean;
  readonly framesSent: number;
  /** Chunks of 10 ms of sound fed to the source. */
  readonly audioChunksSent: number;
  /** The video at a low frame rate, for every session until restored. */
  readonly degraded: boolean;
}

export interface PhoneSetup {
  readonly room: string;
  readonly ice: PhoneIceSettings;
  readonly log: Log;
  readonly clock: Clock;
  readonly reconnectGraceMs: number;
  /** Every open peer connection of the fleet, so that none can be forgotten. */
  readonly sessions: Set<PeerSession>;
}

/** One client's signaling link, as the gateway holds it. */
interface Attachment {
  readonly send: SignalSink;
  closed: boolean;
}

interface Waiter {
  check(): void;
  fail(error: Error): void;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function clockText(epochMs: number): string {
  const time = new Date(epochMs);
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/**
 * The simulated cloud phone of one room: its screen, streamed as video to the attached client, and
 * what it does with the client's control messages. One client at a time; the phone's state (text,
 * open app) stays from one client to the next, as on a real phone.
 */
export class SimulatedPhone {
  readonly room: string;
  private readonly screen = new PhoneScreen();
  private readonly stream: VideoStream;
  private readonly sound: AudioStream;
  private readonly received: ReceivedMessage[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly log: (line: string) => void;
  private attachment: Attachment | null = null;
  private session: PeerSession | null = null;
  /** Sessions of a phone that died, kept open towards their clients until their grace is over. */
  private readonly dead = new Set<PeerSession>();
  /** The link the session answers to; null while the session waits for its client to come back. */
  private sessionOwner: Attachment | null = null;
  private answering = true;
  private paused = false;
  private degraded = false;
  private closed = false;

  constructor(private readonly setup: PhoneSetup) {
    this.room = setup.room;
    this.log = (line) => setup.log(`phone ${setup.room}: ${line}`);
    this.stream = new VideoStream(
      (frame) => buildScene(this.screen, { clock: clockText(setup.clock()), frame, room: setup.room }),
      () => this.notify(),
      (error) => this.log(`the video stopped: ${messageOf(error)}`),
    );
    this.sound = new AudioStream({
      toneOn: () => this.screen.openApp === "music",
      onFailure: (error) => this.log(`the sound stopped: ${messageOf(error)}`),
    });
  }

  get state(): PhoneState {
    return {
      screen: this.screen.size,
      openApp: this.screen.openApp,
      textField: this.screen.textField,
      submittedText: this.screen.submittedText,
      lastTouch: this.screen.lastTouch,
      paused: this.paused,
      streaming: this.stream.running,
      framesSent: this.stream.framesSent,
      audioChunksSent: this.sound.chunksSent,
      degraded: this.degraded,
    };
  }

  /** Every message received, oldest first. */
  get messages(): readonly ReceivedMessage[] {
    return this.received;
  }

  /** Attaches a client; an earlier one is detached, as if it had gone. */
  attach(send: SignalSink): PhoneLink {
    if (this.attachment) this.detach(this.attachment);
    const attachment: Attachment = { send, closed: this.closed };
    if (!this.closed) this.attachment = attachment;
    return {
      receive: (signal) => {
        if (!attachment.closed) this.onSignal(attachment, signal);
      },
      close: () => this.detach(attachment),
    };
  }

  /**
   * The phone restarts: the current session's peer connection goes, and with it the phone's DTLS
   * identity, so the next offer gets a new connection (and certificate) even from the same client
   * connection. The screen stays as it was; the client's signaling link stays attached.
   */
  restart(): void {
    this.session?.close("the phone restarted");
  }

  /**
   * The current session hangs (see `PeerSession.silence`); an offer from another client connection
   * replaces it with a normal session.
   */
  silence(): void {
    this.session?.silence();
    this.updateStream();
    this.notify();
  }

  /**
   * The phone's side of the current session dies without telling the client (see
   * `PeerSession.abandon`), and the phone forgets it: the next offer, even from the same client
   * connection with the same fingerprint, gets a new session with a new DTLS identity.
   */
  kill(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.sessionOwner = null;
    this.dead.add(session);
    session.abandon();
    this.updateStream();
    this.notify();
  }

  /**
   * The phone's video degrades as over a congested link: a few frames a second. The source is the
   * phone's, so it stays so for every later session until `restore`; the sound is left as it is.
   */
  degrade(): void {
    this.setDegraded(true);
  }

  /** Back to the full frame rate. */
  restore(): void {
    this.setDegraded(false);
  }

  /** With false, offers are applied but never answered: a phone that does not respond. */
  setAnswering(answering: boolean): void {
    this.answering = answering;
  }

  /** Sends a text on the client's newest data channel; false when no channel is open. */
  sendToClient(text: string): boolean {
    return this.session?.sendToClient(text) ?? false;
  }

  /** Resolves once `condition` holds, checked at every message, frame and connection change. */
  waitFor(
    condition: (phone: SimulatedPhone) => boolean,
    timeoutMs: number,
    what = "the phone",
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const waiter: Waiter = {
        check: () => {
          let done: boolean;
          try {
            done = condition(this);
          } catch (error) {
            waiter.fail(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (!done) return;
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve();
        },
        fail: (error) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          reject(error);
        },
      };
      this.waiters.add(waiter);
      timer = setTimeout(() => waiter.fail(new Error(`${what}: not there after ${timeoutMs} ms`)), timeoutMs);
      waiter.check();
    });
  }

  /** Resolves with all messages received once there are `count` of them, or `enough` holds. */
  async waitForMessages(
    enough: number | ((messages: readonly ReceivedMessage[]) => boolean),
    timeoutMs: number,
  ): Promise<readonly ReceivedMessage[]> {
    const holds =
      typeof enough === "number"
        ? (messages: readonly ReceivedMessage[]) => messages.length >= enough
        : enough;
    await this.waitFor(() => holds(this.received), timeoutMs, "the messages awaited");
    return this.received;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.attachment) this.attachment.closed = true;
    this.attachment = null;
    this.session?.close("the phone is shutting down");
    for (const session of [...this.dead]) session.close("the phone is shutting down");
    this.stream.stop();
    this.sound.stop();
    for (const waiter of [...this.waiters]) waiter.fail(new Error(`phone ${this.room} has shut down`));
  }

  private detach(attachment: Attachment): void {
    if (attachment.closed) return;
    attachment.closed = true;
    if (this.attachment === attachment) this.attachment = null;
    if (this.session && this.sessionOwner === attachment) {
      this.sessionOwner = null;
      this.session.detach();
    }
  }

  private onSignal(attachment: Attachment, signal: ClientSignal): void {
    if (signal.cmd === "offer") {
      if (signal.data.type !== "offer") {
        this.log(`a description of type ${JSON.stringify(signal.data.type).slice(0, 40)} ignored`);
        return;
      }
      this.onOffer(attachment, signal.data.sdp);
      return;
    }
    if (this.session && this.sessionOwner === attachment) this.session.candidate(signal.data);
    else this.log("a candidate before any offer: dropped");
  }

  private onOffer(attachment: Attachment, sdp: string): void {
    const fingerprint = sdpFingerprint(sdp);
    const current = this.session;
    if (current && fingerprint !== null && current.remoteFingerprint === fingerprint) {
      if (this.sessionOwner !== attachment) {
        current.reattach(attachment.send);
        this.sessionOwner = attachment;
        this.log("the client is back: renegotiating on its peer connection");
      }
      current.offer(sdp);
      return;
    }
    current?.close("another client has come");
    this.startSession(attachment, sdp, fingerprint);
  }

  private setDegraded(degraded: boolean): void {
    this.degraded = degraded;
    this.stream.setFrameRate(degraded ? DEGRADED_FRAME_RATE_FPS : FRAME_RATE_FPS);
    this.notify();
  }

  private startSession(attachment: Attachment, sdp: string, fingerprint: string | null): void {
    const tracks = { video: this.stream.createTrack(), audio: this.sound.createTrack() };
    let session: PeerSession;
    try {
      session = new PeerSession({
        ice: this.setup.ice,
        tracks,
        remoteFingerprint: fingerprint,
        send: attachment.send,
        graceMs: this.setup.reconnectGraceMs,
        answering: () => this.answering,
        log: this.log,
        onMessage: (data) => this.onMessage(data),
        onChannelOpen: () => this.onChannelOpen(),
        onClosed: () => this.onSessionClosed(session),
      });
    } catch (error) {
      tracks.video.stop();
      tracks.audio.stop();
      this.log(`could not create a peer connection: ${messageOf(error)}`);
      return;
    }
    this.setup.sessions.add(session);
    this.session = session;
    this.sessionOwner = attachment;
    // A new client starts in the foreground, whatever the last one said.
    this.paused = false;
    this.updateStream();
    session.offer(sdp);
    this.notify();
  }

  private onSessionClosed(session: PeerSession): void {
    this.setup.sessions.delete(session);
    this.dead.delete(session);
    if (this.session === session) {
      this.session = null;
      this.sessionOwner = null;
    }
    this.updateStream();
    this.notify();
  }

  private updateStream(): void {
    // A silent session gets no more frames. The source is the phone's one for every session, but
    // a phone has one session at a time, and a new one replaces a silent one. Stopping the silent
    // session's track would not do: the stack goes on sending the source's frames on it. The
    // sound follows the video, so that an app in the background or a hung phone is heard no more.
    if (this.session && !this.session.isSilent && !this.paused && !this.closed) {
      this.stream.start();
      this.sound.start();
    } else {
      this.stream.stop();
      this.sound.stop();
    }
  }

  private onChannelOpen(): void {
    // A client that arrives while the landscape app runs must turn its screen too.
    if (this.screen.openApp === "landscape") this.sendToClient(encodeShowDirection(true));
  }

  private onMessage(data: unknown): void {
    const raw = typeof data === "string" ? data : null;
    const message = raw === null ? null : decodeControlMessage(raw);
    this.received.push({ raw, message, atMs: this.setup.clock() });
    if (this.received.length > MAX_RECORDED_MESSAGES) this.received.shift();
    if (message) this.act(message);
    this.notify();
  }

  private act(message: ControlMessage): void {
    switch (message.type) {
      case MessageType.MouseEvent: {
        const action = readCtrlAction(message.data);
        if (!action) return;
        const taps = this.screen.tapCount;
        this.reply(this.screen.onTouch(action));
        if (this.screen.tapCount > taps) this.sound.click();
        return;
      }
      case MessageType.KeyBoardEvent: {
        const action = readCtrlAction(message.data);
        if (action) this.screen.onKey(action);
        return;
      }
      case MessageType.BackToHome:
      case MessageType.CloseGame:
        this.reply(this.screen.closeApp());
        return;
      case MessageType.Inactive:
        this.paused = true;
        this.updateStream();
        return;
      case MessageType.Resumed:
        this.paused = false;
        this.updateStream();
        return;
    }
  }

  private reply(texts: readonly string[]): void {
    for (const text of texts) this.sendToClient(text);
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter.check();
  }
}
