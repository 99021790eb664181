import { ACTIVE_TYPE, MESSAGE_TYPE } from "@cloudphone/protocol";
import { isObject } from "../jsonShape";

/**
 * The control messages of the "fileTransfer" data channel as a cloud phone reads and writes them:
 * JSON texts of {"type", "data"}. Decoding never throws; whatever does not fit reads as null.
 */

/** Wire values of "type". */
export const MessageType = MESSAGE_TYPE;

export type MessageTypeValue = (typeof MessageType)[keyof typeof MessageType];

/** Wire values of "ActiveType" inside touch and keyboard payloads; 5 is never sent. */
export const ActiveType = ACTIVE_TYPE;

const LAST_MESSAGE_TYPE = MessageType.Unkown;

/** A message as received; `data` is the JSON value under "data", and absent when the key is. */
export interface ControlMessage {
  readonly type: MessageTypeValue;
  readonly data?: unknown;
}

/** The payload of touch and keyboard messages; each member of another JSON type reads as null. */
export interface CtrlAction {
  readonly activeType: number | null;
  readonly interfaceWidth: number | null;
  readonly interfaceHigh: number | null;
  readonly x: number | null;
  readonly y: number | null;
  readonly text: string | null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * One data-channel text. Null unless it is a JSON object whose "type" is an integer from 0 to 7.
 * JSON.parse cannot tell 2 from 2.0, so the phone takes both; the raw text is kept beside the
 * decoded form for checks that care about the exact bytes.
 */
export function decodeControlMessage(text: string): ControlMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const { type } = parsed;
  if (typeof type !== "number" || !Number.isInteger(type) || type < 0 || type > LAST_MESSAGE_TYPE)
    return null;
  const messageType = type as MessageTypeValue;
  return Object.hasOwn(parsed, "data") ? { type: messageType, data: parsed.data } : { type: messageType };
}

/** Reads a touch or keyboard payload; null when it is not an object at all. */
export function readCtrlAction(data: unknown): CtrlAction | null {
  if (!isObject(data)) return null;
  const activeType = numberOrNull(data.ActiveType);
  return {
    activeType: activeType !== null && Number.isInteger(activeType) ? activeType : null,
    interfaceWidth: numberOrNull(data.InterfaceWidth),
    interfaceHigh: numberOrNull(data.InterfaceHigh),
    x: numberOrNull(data.x),
    y: numberOrNull(data.y),
    text: typeof data.data === "string" ? data.data : null,
  };
}

/** Asks the client to bring up its soft keyboard. */
export function encodeKeyboardRequest(): string {
  return JSON.stringify({ type: MessageType.KeyBoardEvent });
}

/** Asks the client to turn its screen to landscape (true) or back to portrait. */
export function encodeShowDirection(landscape: boolean): string {
  return JSON.stringify({ type: MessageType.ShowDirection, data: { isHorizontal: landscape ? 1 : 0 } });
}
