import type { IncomingHttpHeaders } from "node:http";
import type { FastifyInstance } from "fastify";
import { SERVICE_BASE_PATH } from "./api/serviceApi";
import { CASHIER_BASE_PATH } from "./cashier/cashierRoutes";
import type { Log } from "./log";
import { FAULT_SWITCHES_BASE_PATH } from "./outages/faultSwitchRoutes";
import { requestPath } from "./requestPath";

/**
 * The parts whose requests tell what the app did. The gateway's Socket.IO requests never reach
 * Fastify (the gateway writes its own lines); everything else is the app's files, dozens per page
 * load, which would bury those lines.
 */
const LOGGED_BASE_PATHS = [SERVICE_BASE_PATH, CASHIER_BASE_PATH, FAULT_SWITCHES_BASE_PATH];

/** Whether a request for `path` (without its query) gets a line. */
export function isLoggedPath(path: string): boolean {
  return LOGGED_BASE_PATHS.some((base) => path === base || path.startsWith(`${base}/`));
}

/** A request as it arrived, headers included: for tests only, since headers carry tokens. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * One line per request of the API, the cashier and the fault switches: method, path and status.
 * Headers and bodies carry secrets, so never those. `onRequest` sees every request, logged or not.
 */
export function installRequestLog(
  app: FastifyInstance,
  log: Log,
  onRequest?: (request: SeenRequest) => void,
): void {
  if (onRequest) {
    app.addHook("onRequest", async (request) => {
      onRequest({ method: request.method, path: requestPath(request.url), headers: request.headers });
    });
  }
  app.addHook("onResponse", async (request, reply) => {
    const path = requestPath(request.url);
    if (isLoggedPath(path)) log(`${request.method} ${path} ${reply.statusCode}`);
  });
}
