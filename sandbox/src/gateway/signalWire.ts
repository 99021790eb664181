import { GATEWAY_CMD, RTC_MESSAGE_EVENT } from "@cloudphone/protocol";
import { isObject } from "../jsonShape";
import type { ClientSignal, PhoneSignal } from "../phones/phoneFleet";

/** Far above any offer (a few KiB of SDP); the transport's own limit is larger still. */
const MAX_SIGNAL_BYTES = 64 * 1024;

/** Why a client's event was not handed to the phone. */
export const DROP_REASONS = [
  "rate", // over the room's or the connection's budget of messages, or of offers
  "event", // an event other than "rtcmessage"
  "arguments", // not exactly one argument (an acknowledgement callback counts as one)
  "not-text",
  "too-large",
  "not-json",
  "cmd", // "cmd" missing, not a text, or neither "offer" nor "candidate"
  "shape", // not an object, or "data" not of the command's shape
] as const;

export type DropReason = (typeof DROP_REASONS)[number];

export type DecodedEvent =
  { readonly ok: true; readonly signal: ClientSignal } | { readonly ok: false; readonly reason: DropReason };

function isStringOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

function isIntegerOrNull(value: unknown): value is number | null {
  return value === null || Number.isSafeInteger(value);
}

function decodeData(cmd: unknown, data: unknown): ClientSignal | DropReason {
  if (cmd !== GATEWAY_CMD.offer && cmd !== GATEWAY_CMD.candidate) return "cmd";
  if (!isObject(data)) return "shape";
  if (cmd === GATEWAY_CMD.offer) {
    const { sdp, type } = data;
    if (typeof sdp !== "string" || typeof type !== "string") return "shape";
    return { cmd, data: { sdp, type } };
  }
  const { candidate, id, label } = data;
  if (typeof candidate !== "string" || !isStringOrNull(id) || !isIntegerOrNull(label)) return "shape";
  return { cmd, data: { id, label, candidate } };
}

/**
 * One event from a client, as Socket.IO hands it over: its name and its arguments. Only an
 * "rtcmessage" with one JSON text of {"cmd", "data"} passes; anything else names its fault.
 */
export function decodeClientEvent(event: unknown, args: readonly unknown[]): DecodedEvent {
  if (event !== RTC_MESSAGE_EVENT) return { ok: false, reason: "event" };
  if (args.length !== 1) return { ok: false, reason: "arguments" };
  const [text] = args;
  if (typeof text !== "string") return { ok: false, reason: "not-text" };
  if (Buffer.byteLength(text, "utf8") > MAX_SIGNAL_BYTES) return { ok: false, reason: "too-large" };
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not-json" };
  }
  if (!isObject(message)) return { ok: false, reason: "shape" };
  const decoded = decodeData(message.cmd, message.data);
  return typeof decoded === "string" ? { ok: false, reason: decoded } : { ok: true, signal: decoded };
}

/**
 * The text sent to the client. Its "data" is itself a JSON text, which the app decodes a second
 * time; the keys are built one by one because the client sees their order.
 */
export function encodePhoneSignal(signal: PhoneSignal): string {
  const data =
    signal.cmd === GATEWAY_CMD.answer
      ? { sdp: signal.data.sdp, type: signal.data.type }
      : { candidate: signal.data.candidate, id: signal.data.id, label: signal.data.label };
  return JSON.stringify({ cmd: signal.cmd, data: JSON.stringify(data) });
}
