import { HttpFailure } from "./interceptor";

/** The notice for a request that never reached the service, when the error mapping has no text of its own. */
export const NETWORK_NOTICE = "网络连接失败，请检查网络";

const UNAUTHORISED_STATUS = 401;

/**
 * Why a fetch failed, as far as the screen cares: the service no longer knows the user's token,
 * the request never got an answer (time-out, no connection), or anything else (a service error, a
 * reply that does not decode).
 */
export type FetchFailure = "signedOut" | "network" | "other";

export function fetchFailureOf(error: unknown): FetchFailure {
  if (!(error instanceof HttpFailure)) return "other";
  if (error.response === undefined) return "network";
  return error.response.status === UNAUTHORISED_STATUS ? "signedOut" : "other";
}

/** The notice for a failure of the network: the mapping's message, or ours when it gives none. */
export function networkNotice(error: unknown): string {
  return error instanceof HttpFailure && error.message !== "" ? error.message : NETWORK_NOTICE;
}
