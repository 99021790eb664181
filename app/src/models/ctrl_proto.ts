import { ACTIVE_TYPE, MESSAGE_TYPE } from "@cloudphone/protocol";
import {
  encodeJson,
  floatLexeme,
  integerOf,
  isJsonObject,
  type JsonValue,
  member,
  parseJson,
} from "../platform/json";
import { log } from "../platform/log";

// The numbers are the wire's, defined once for the app and the sandbox; enums keep the names of
// the console lines and take any number a decoder has checked.
// biome-ignore-start lint/style/useLiteralEnumMembers: the values come from the wire's definition

/** The kind of one data-channel message: its "type" on the wire. */
export enum DataChannelMsgType {
  MouseEvent = MESSAGE_TYPE.MouseEvent,
  KeyBoardEvent = MESSAGE_TYPE.KeyBoardEvent,
  ShowDirection = MESSAGE_TYPE.ShowDirection,
  BackToHome = MESSAGE_TYPE.BackToHome,
  CloseGame = MESSAGE_TYPE.CloseGame,
  Inactive = MESSAGE_TYPE.Inactive,
  Resumed = MESSAGE_TYPE.Resumed,
  Unkown = MESSAGE_TYPE.Unkown,
}

/** "ActiveType" of a control payload. */
export enum CtrlMessageType {
  LongPress = ACTIVE_TYPE.LongPress,
  DragStart = ACTIVE_TYPE.DragStart,
  DragUpdate = ACTIVE_TYPE.DragUpdate,
  DragUp = ACTIVE_TYPE.DragUp,
  DragCancel = ACTIVE_TYPE.DragCancel,
  KeyboardAdd = ACTIVE_TYPE.KeyboardAdd,
  KeyboardEnter = ACTIVE_TYPE.KeyboardEnter,
  KeyboardDel = ACTIVE_TYPE.KeyboardDel,
}

// biome-ignore-end lint/style/useLiteralEnumMembers: the values come from the wire's definition

const LAST_MSG_TYPE = DataChannelMsgType.Unkown;
/** "isHorizontal" of a `ShowDirection`: this value asks for landscape, any other integer for portrait. */
const LANDSCAPE = 1;

/**
 * A float as the cloud phone reads it: a whole value keeps ".0", anything else the shortest text
 * that reads back as the same double. JSON cannot carry NaN or an infinity, and one of them would
 * make the whole message unreadable, so such a value goes as null, the same as no value at all.
 */
function floatText(value: number | null): string {
  return value === null || !Number.isFinite(value) ? "null" : floatLexeme(value);
}

/**
 * The payload of a touch or keyboard message: the seven members in the order the cloud phone
 * expects, always all present. Its own encoder keeps the input path to a few string joins.
 */
export class CtrlMouseMap {
  constructor(
    readonly ActiveType: CtrlMessageType,
    readonly InterfaceWidth: number | null,
    readonly InterfaceHigh: number | null,
    readonly x: number | null,
    readonly y: number | null,
    readonly duration: null,
    readonly data: string | null,
  ) {}

  encode(): string {
    return (
      `{"ActiveType":${this.ActiveType},"InterfaceWidth":${floatText(this.InterfaceWidth)}` +
      `,"InterfaceHigh":${floatText(this.InterfaceHigh)},"x":${floatText(this.x)},"y":${floatText(this.y)}` +
      `,"duration":null,"data":${this.data === null ? "null" : JSON.stringify(this.data)}}`
    );
  }
}

export interface CtrlMouseMessageFields {
  activeType: CtrlMessageType;
  x?: number | null;
  y?: number | null;
  width?: number | null;
  interfaceHigh?: number | null;
  data?: string | null;
}

/** A touch or keyboard action; positions and sizes in logical pixels of the reference area. */
export class CtrlMouseMessage {
  readonly activeType: CtrlMessageType;
  readonly x: number | null;
  readonly y: number | null;
  readonly width: number | null;
  readonly interfaceHigh: number | null;
  /** No sender sets it; the cloud phone still expects the member. */
  readonly duration = null;
  readonly data: string | null;

  constructor({
    activeType,
    x = null,
    y = null,
    width = null,
    interfaceHigh = null,
    data = null,
  }: CtrlMouseMessageFields) {
    this.activeType = activeType;
    this.x = x;
    this.y = y;
    this.width = width;
    this.interfaceHigh = interfaceHigh;
    this.data = data;
  }

  toMap(): CtrlMouseMap {
    return new CtrlMouseMap(
      this.activeType,
      this.width,
      this.interfaceHigh,
      this.x,
      this.y,
      this.duration,
      this.data,
    );
  }
}

/** Outgoing payloads are control maps; a decoded message keeps whatever JSON value it carried. */
export type DataChannelPayload = CtrlMouseMap | JsonValue;

/** The length, never the content: typed text is often a password. */
function redactedText(text: string): string {
  return `<${[...text].length} chars>`;
}

function payloadText(data: DataChannelPayload): string {
  return data instanceof CtrlMouseMap ? data.encode() : encodeJson(data);
}

/** The first console line of a message sent, by type: made once per type, as every move writes one. */
const TYPE_LINES: string[] = [];

function typeLine(type: DataChannelMsgType): string {
  TYPE_LINES[type] ??= `DataChannelMsgType.${DataChannelMsgType[type]}`;
  return TYPE_LINES[type];
}

/** One message on the data channel: {"type": wire value, "data": payload}, "data" left out when absent. */
export class DataChannelMsg {
  /** The payload's text, written once for both the wire and the console. */
  private _payload: string | undefined;

  constructor(
    readonly type: DataChannelMsgType,
    readonly data?: DataChannelPayload,
  ) {}

  /** Writes the two console lines of every message sent, then gives the wire text. */
  toJson(): string {
    const text = this.encode();
    this.logSent();
    return text;
  }

  /** The two console lines of a message sent: its type, then its payload (typed text redacted). */
  logSent(): void {
    log.infoOfNumbers(typeLine(this.type));
    const data = this.data;
    // A control map without text is its fixed member names and numbers: every touch's payload.
    if (data instanceof CtrlMouseMap && data.data === null) log.infoOfNumbers(this._payloadText(data));
    else log.info(this._loggedData());
    // A sent message stays in the queue's record for seconds, against a link that died under it;
    // its text, needed again only then, would otherwise hold the record's memory and collector busy.
    this._payload = undefined;
  }

  /** The wire text alone; this runs for every move of a finger. */
  encode(): string {
    const data = this.data;
    return data === undefined
      ? `{"type":${this.type}}`
      : `{"type":${this.type},"data":${this._payloadText(data)}}`;
  }

  private _payloadText(data: DataChannelPayload): string {
    this._payload ??= payloadText(data);
    return this._payload;
  }

  private _loggedData(): string {
    const data = this.data;
    if (data === undefined) return "null";
    if (this.type !== DataChannelMsgType.KeyBoardEvent) return this._payloadText(data);
    if (data instanceof CtrlMouseMap) {
      if (data.data === null) return this._payloadText(data);
      const { ActiveType, InterfaceWidth, InterfaceHigh, x, y, duration } = data;
      return new CtrlMouseMap(
        ActiveType,
        InterfaceWidth,
        InterfaceHigh,
        x,
        y,
        duration,
        redactedText(data.data),
      ).encode();
    }
    if (isJsonObject(data)) {
      const text = member(data, "data");
      if (typeof text === "string") return encodeJson({ ...data, data: redactedText(text) });
    }
    return this._payloadText(data);
  }

  /** Never fails: anything but an object whose "type" is an integer from 0 to 7 gives `Unkown` without data. */
  static fromJson(text: string): DataChannelMsg {
    try {
      const object = parseJson(text);
      if (isJsonObject(object)) {
        const type = integerOf(member(object, "type"));
        if (type !== undefined && type >= 0 && type <= LAST_MSG_TYPE) {
          return new DataChannelMsg(type, member(object, "data"));
        }
      }
    } catch {
      // Not JSON: the same as any other message that cannot be read.
    }
    return new DataChannelMsg(DataChannelMsgType.Unkown);
  }
}

/** What the cloud phone asks of the client. */
export type PhoneRequest =
  { readonly kind: "openKeyboard" } | { readonly kind: "turn"; readonly landscape: boolean };

const OPEN_KEYBOARD: PhoneRequest = { kind: "openKeyboard" };
const TURN_LANDSCAPE: PhoneRequest = { kind: "turn", landscape: true };
const TURN_PORTRAIT: PhoneRequest = { kind: "turn", landscape: false };

/**
 * The request a text from the cloud phone makes; null for any other message, and for one that
 * cannot be read, such as a direction without an integer "isHorizontal". A keyboard message's
 * payload is not looked at: any of them asks for the keyboard.
 */
export function phoneRequestOf(text: string): PhoneRequest | null {
  const msg = DataChannelMsg.fromJson(text);
  if (msg.type === DataChannelMsgType.KeyBoardEvent) return OPEN_KEYBOARD;
  if (msg.type !== DataChannelMsgType.ShowDirection) return null;
  const data = msg.data;
  if (data === undefined || data instanceof CtrlMouseMap || !isJsonObject(data)) return null;
  const isHorizontal = integerOf(member(data, "isHorizontal"));
  if (isHorizontal === undefined) return null;
  return isHorizontal === LANDSCAPE ? TURN_LANDSCAPE : TURN_PORTRAIT;
}
