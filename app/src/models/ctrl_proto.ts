import { encodeJson, integerOf, isJsonObject, type JsonValue, member, parseJson } from "../platform/json";

/** The kind of one data-channel message; the wire value is the member's position. */
export enum DataChannelMsgType {
  MouseEvent,
  KeyBoardEvent,
  ShowDirection,
  BackToHome,
  CloseGame,
  Inactive,
  Resumed,
  Unkown,
}

/** "ActiveType" of a control payload. 5 belongs to an action the client never sends. */
export enum CtrlMessageType {
  LongPress = 0,
  DragStart = 1,
  DragUpdate = 2,
  DragUp = 3,
  DragCancel = 4,
  KeyboardAdd = 6,
  KeyboardEnter = 7,
  KeyboardDel = 8,
}

const LAST_MSG_TYPE = DataChannelMsgType.Unkown;
/** Above this, String() of a whole double switches to exponent form, which is already a float lexeme. */
const PLAIN_INTEGER_LIMIT = 1e21;

/**
 * A float as the cloud phone reads it: a whole value keeps ".0", anything else the shortest text
 * that reads back as the same double. JSON cannot carry NaN or an infinity, and one of them would
 * make the whole message unreadable, so such a value goes as null, the same as no value at all.
 */
function floatText(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return "null";
  return Number.isInteger(value) && Math.abs(value) < PLAIN_INTEGER_LIMIT ? `${value}.0` : String(value);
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

/** One message on the data channel: {"type": wire value, "data": payload}, "data" left out when absent. */
export class DataChannelMsg {
  constructor(
    readonly type: DataChannelMsgType,
    readonly data?: DataChannelPayload,
  ) {}

  /** Writes the two console lines of every message sent, then gives the wire text. */
  toJson(): string {
    console.log(`DataChannelMsgType.${DataChannelMsgType[this.type]}`);
    console.log(this._loggedData());
    return this.encode();
  }

  /** The wire text alone; this runs for every move of a finger. */
  encode(): string {
    const data = this.data;
    return data === undefined ? `{"type":${this.type}}` : `{"type":${this.type},"data":${payloadText(data)}}`;
  }

  private _loggedData(): string {
    const data = this.data;
    if (data === undefined) return "null";
    if (this.type !== DataChannelMsgType.KeyBoardEvent) return payloadText(data);
    if (data instanceof CtrlMouseMap) {
      if (data.data === null) return data.encode();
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
    return payloadText(data);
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
