/**
 * The signaling gateway's wire: a Socket.IO 2 (Engine.IO 3) client joins one namespace and
 * exchanges one event both ways, whose one argument is a JSON text {"cmd", "data"}.
 */

/** The namespace the client joins; the gateway's address is the server's origin with it as path. */
export const GATEWAY_NAMESPACE = "/signaling";

/** The one event of the signaling channel, in both directions. */
export const RTC_MESSAGE_EVENT = "rtcmessage";

/**
 * "cmd" of a gateway message. The client sends offers and candidates, the phone's side answers and
 * sends candidates; "join" and "bye" come only from the phone's side.
 */
export const GATEWAY_CMD = {
  offer: "offer",
  answer: "answer",
  candidate: "candidate",
  join: "join",
  bye: "bye",
} as const;

export type GatewayCmd = (typeof GATEWAY_CMD)[keyof typeof GATEWAY_CMD];
