// The load benchmark's flooding client, in a process of its own: sending thousands of messages a
// second would otherwise take the measuring client's thread too, and the figure is meant to be
// the sandbox's alone. It connects, says so, floods, reports what it did and exits.
import { setTimeout as delay } from "node:timers/promises";
import { RTC_MESSAGE_EVENT } from "@cloudphone/protocol";
import { connectToRoom } from "./gatewayClient";

export interface FloodOrder {
  readonly gatewayUrl: string;
  readonly room: string;
  readonly token: string;
  /** The "rtcmessage" text sent again and again: one valid offer, made once by the parent. */
  readonly text: string;
  readonly perSecond: number;
  readonly durationMs: number;
  readonly tickMs: number;
}

export interface FloodResult {
  readonly sent: number;
  readonly signalsBack: number;
  readonly disconnected: boolean;
}

export type FloodMessage = { readonly ready: true } | { readonly result: FloodResult };

const send = (message: FloodMessage, then: () => void = () => {}) => process.send?.(message, then);

const order = JSON.parse(process.argv[2] ?? "") as FloodOrder;
const socket = await connectToRoom(order.gatewayUrl, order.room, order.token);
let signalsBack = 0;
let disconnected = false;
socket.on(RTC_MESSAGE_EVENT, () => signalsBack++);
socket.once("disconnect", () => {
  disconnected = true;
});
send({ ready: true });

const perTick = (order.perSecond * order.tickMs) / 1_000;
const total = (order.durationMs / 1_000) * order.perSecond;
const started = performance.now();
let sent = 0;
while (performance.now() - started < order.durationMs && !disconnected) {
  // Catches up after a late tick, so that the rate holds over the whole flood.
  const due = Math.min(
    Math.floor(((performance.now() - started) / 1_000) * order.perSecond) + perTick,
    total,
  );
  for (; sent < due; sent++) socket.emit(RTC_MESSAGE_EVENT, order.text);
  await delay(order.tickMs);
}
// Taken before closing, which itself disconnects.
const result: FloodResult = { sent, signalsBack, disconnected };
socket.close();
send({ result }, () => process.exit(0));
