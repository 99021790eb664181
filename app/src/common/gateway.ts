import { RTC_MESSAGE_EVENT } from "@cloudphone/protocol";
import io, { type ClientSocket } from "socket.io-client";
import { appConfig } from "../config";
import { WebRtcCmd, WebRtcModel } from "../models/webrtcModel";
import type { EncodableObject } from "../platform/json";
import { log } from "../platform/log";

export interface GatewayOptions {
  /** The gateway's address, whose path is the Socket.IO namespace; the app's setting by default. */
  readonly url?: string;
  /** The first wait before the Socket.IO client tries to reconnect; its own default otherwise. */
  readonly reconnectionDelayMs?: number;
  /**
   * False leaves every retry to the owner, through `reconnect`: a play session paces its retries
   * with a policy of its own and must know each try's outcome. The Socket.IO client's own retries
   * otherwise.
   */
  readonly reconnection?: boolean;
}

/** Whatever Socket.IO delivered, as one line; a decoded object may even refuse String(). */
function argumentText(argument: unknown): string {
  if (typeof argument === "string") return argument;
  try {
    return JSON.stringify(argument) ?? String(argument);
  } catch {
    return Object.prototype.toString.call(argument);
  }
}

/**
 * The signaling channel of one play connection. Being connected with the room and the token is what
 * puts the client into the cloud phone's room; there is no join message.
 */
export class Gateway {
  readonly room: string;
  readonly auth: string;
  /** Dropped by `disConnect`; nothing is sent or received after that. */
  socket: ClientSocket | undefined;
  onMessage: ((model: WebRtcModel) => void) | undefined;
  onConnected: (() => void) | undefined;
  onDisconnected: ((reason: string) => void) | undefined;
  onError: ((error: unknown) => void) | undefined;
  /** A try to connect failed before the gateway answered: it is down, or unreachable. */
  onConnectFailed: ((error: unknown) => void) | undefined;
  private readonly _ownerRetries: boolean;
  private _wasConnected = false;
  private _aliveCheck: ReturnType<typeof setTimeout> | undefined;

  constructor(room: string, auth: string, options: GatewayOptions = {}) {
    this.room = room;
    this.auth = auth;
    this.socket = io(options.url ?? appConfig().gatewayUrl, {
      // The gateway speaks Engine.IO 3 over WebSocket only; a long-polling fallback would never be answered.
      transports: ["websocket"],
      query: { room, auth },
      autoConnect: false,
      forceNew: true,
      ...(options.reconnectionDelayMs !== undefined && { reconnectionDelay: options.reconnectionDelayMs }),
      ...(options.reconnection !== undefined && { reconnection: options.reconnection }),
    });
    this._ownerRetries = options.reconnection === false;
  }

  /** Opens the connection; every later (re)connection reports through the callbacks. Call it once. */
  connect(): void {
    const socket = this.socket;
    if (socket === undefined) return;
    socket.connect();
    socket.on("connect", () => {
      // The Socket.IO client says so itself only after a retry of its own.
      if (this._wasConnected && this._ownerRetries) log.info("onReconnect");
      this._wasConnected = true;
      this.onConnected?.();
    });
    socket.on("reconnect", () => log.info("onReconnect"));
    socket.on("disconnect", (reason) => this.onDisconnected?.(String(reason)));
    socket.on("error", (error) => this.onError?.(error));
    socket.on("connect_error", (error) => this.onConnectFailed?.(error));
    socket.on("connect_timeout", (error) => this.onConnectFailed?.(error));
    socket.on(RTC_MESSAGE_EVENT, (argument) => this._receive(argument));
  }

  /** One more try after a disconnection or a failed try; nothing while connected. */
  reconnect(): void {
    const socket = this.socket;
    if (socket === undefined || socket.connected) return;
    socket.connect();
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /**
   * Asks the gateway for an answer now instead of at the next heartbeat, some 25 s away: after a
   * change of network a connection on the old address is dead without a word. One that does not
   * answer within `timeoutMs` is closed, which reports a disconnection as any other.
   */
  checkAlive(timeoutMs: number): void {
    const engine = this.socket?.connected ? this.socket.io.engine : undefined;
    if (engine === undefined || this._aliveCheck !== undefined) return;
    const answered = () => {
      clearTimeout(this._aliveCheck);
      this._aliveCheck = undefined;
    };
    engine.once("pong", answered);
    this._aliveCheck = setTimeout(() => {
      this._aliveCheck = undefined;
      engine.off("pong", answered);
      log.info(`gateway: no answer to a ping within ${timeoutMs} ms, connection closed`);
      engine.close();
    }, timeoutMs);
    engine.ping();
  }

  /**
   * A message is sent only while connected. The Socket.IO client would keep it and send it after a
   * reconnection, where an offer or candidates of a negotiation that the reconnection replaced would
   * reach the phone ahead of the new one.
   */
  sendRtcMessage(cmd: WebRtcCmd, data: EncodableObject): void {
    const text = new WebRtcModel(cmd, data).toJson();
    log.info(`-----send:${text}`);
    const socket = this.socket;
    if (socket === undefined) return;
    if (!socket.connected) {
      log.info(`gateway not connected: ${cmd === WebRtcCmd.Offer ? "offer" : "candidate"} not sent`);
      return;
    }
    socket.emit(RTC_MESSAGE_EVENT, text);
  }

  disConnect(): void {
    clearTimeout(this._aliveCheck);
    this._aliveCheck = undefined;
    const socket = this.socket;
    if (socket === undefined) return;
    socket.disconnect();
    socket.off();
    this.socket = undefined;
  }

  /** A message that cannot be read is dropped after its log line; the channel stays up. */
  private _receive(argument: unknown): void {
    log.info(`-----recv:${argumentText(argument)}`);
    if (typeof argument !== "string") return;
    const model = WebRtcModel.fromJson(argument);
    if (model.cmd === WebRtcCmd.Unkown) return;
    this.onMessage?.(model);
  }
}
