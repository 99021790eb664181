import io, { type ClientSocket } from "socket.io-client";
import { appConfig } from "../config";
import { WebRtcCmd, WebRtcModel } from "../models/webrtcModel";
import type { EncodableObject } from "../platform/json";

const RTC_MESSAGE_EVENT = "rtcmessage";

export interface GatewayOptions {
  /** The gateway's address, whose path is the Socket.IO namespace; the app's setting by default. */
  readonly url?: string;
  /** The first wait before the Socket.IO client tries to reconnect; its own default otherwise. */
  readonly reconnectionDelayMs?: number;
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
    });
  }

  /** Opens the connection; every later (re)connection reports through the callbacks. Call it once. */
  connect(): void {
    const socket = this.socket;
    if (socket === undefined) return;
    socket.connect();
    socket.on("connect", () => this.onConnected?.());
    socket.on("reconnect", () => console.log("onReconnect"));
    socket.on("disconnect", (reason) => this.onDisconnected?.(String(reason)));
    socket.on("error", (error) => this.onError?.(error));
    socket.on(RTC_MESSAGE_EVENT, (argument) => this._receive(argument));
  }

  sendRtcMessage(cmd: WebRtcCmd, data: EncodableObject): void {
    const text = new WebRtcModel(cmd, data).toJson();
    console.log(`-----send:${text}`);
    this.socket?.emit(RTC_MESSAGE_EVENT, text);
  }

  disConnect(): void {
    const socket = this.socket;
    if (socket === undefined) return;
    socket.disconnect();
    socket.off();
    this.socket = undefined;
  }

  /** A message that cannot be read is dropped after its log line; the channel stays up. */
  private _receive(argument: unknown): void {
    console.log(`-----recv:${argumentText(argument)}`);
    if (typeof argument !== "string") return;
    const model = WebRtcModel.fromJson(argument);
    if (model.cmd === WebRtcCmd.Unkown) return;
    this.onMessage?.(model);
  }
}
