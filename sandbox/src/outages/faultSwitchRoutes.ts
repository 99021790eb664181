import { isIPv4 } from "node:net";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { isObject } from "../jsonShape";
import type { Log } from "../log";
import { requestPath } from "../requestPath";
import {
  GATEWAY_DOWN_MS_RULE,
  isGatewayDownMs,
  type SandboxOutages,
  UnknownRoomError,
} from "./sandboxOutages";

/** Under a prefix of its own, apart from the API, the cashier and the app's routes. */
export const FAULT_SWITCHES_BASE_PATH = "/sandbox/faults";

const GATEWAY_RESTART_PATH = "gateway/restart";
const ROOM_SWITCHES: Readonly<Record<string, (outages: SandboxOutages, room: string) => void>> = {
  "phones/:room/restart": (outages, room) => outages.restartPhone(room),
  "phones/:room/silence": (outages, room) => outages.silencePhone(room),
  "phones/:room/kill": (outages, room) => outages.killPhone(room),
  "phones/:room/degrade": (outages, room) => outages.degradePhone(room),
  "phones/:room/restore": (outages, room) => outages.restorePhone(room),
  "rentals/:room/end": (outages, room) => outages.endRental(room),
};

const IPV4_MAPPED_PREFIX = "::ffff:";
const DIGITS = /^[0-9]+$/;
const CLIENT_ERROR_STATUS = 400;
const SERVER_ERROR_STATUS = 500;

/** The switches' addresses on the sandbox at `sandboxUrl` (ending with "/"), for the console. */
export function faultSwitchUrls(sandboxUrl: string): string[] {
  const base = `${sandboxUrl}${FAULT_SWITCHES_BASE_PATH.slice(1)}/`;
  return [
    `${base}${GATEWAY_RESTART_PATH}?downMs=<ms>`,
    ...Object.keys(ROOM_SWITCHES).map((path) => `${base}${path.replace(":room", "<room>")}`),
  ];
}

/** Whether a peer's address is this machine's: 127.0.0.0/8, ::1, or 127.x.x.x mapped into IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === "::1") return true;
  const ipv4 = address?.startsWith(IPV4_MAPPED_PREFIX) ? address.slice(IPV4_MAPPED_PREFIX.length) : address;
  return ipv4 !== undefined && isIPv4(ipv4) && ipv4.startsWith("127.");
}

/** Failures of these routes are said in one plain line: a person with curl reads them. */
function sendLine(reply: FastifyReply, status: number, line: string): FastifyReply {
  return reply.status(status).type("text/plain; charset=utf-8").send(`${line}\n`);
}

/** `downMs` of a JSON body (a number), or else of the query (digits); 0 when neither has it. */
function requestedDownMs(body: unknown, query: unknown): number {
  let given: unknown;
  if (typeof body === "string" && body.trim() !== "") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new RangeError(`the body is no JSON; ${GATEWAY_DOWN_MS_RULE}`);
    }
    if (!isObject(parsed)) throw new RangeError(`the body is no JSON object; ${GATEWAY_DOWN_MS_RULE}`);
    given = parsed.downMs;
  }
  if (given === undefined && isObject(query) && typeof query.downMs === "string") {
    given = DIGITS.test(query.downMs) ? Number(query.downMs) : query.downMs;
  }
  given ??= 0;
  if (!isGatewayDownMs(given)) throw new RangeError(GATEWAY_DOWN_MS_RULE);
  return given;
}

/**
 * The outage switches over HTTP, for browser tests whose sandbox runs in another process and for a
 * person with curl; as a plugin to register under `FAULT_SWITCHES_BASE_PATH`, and only when the
 * settings ask for it. Only this machine may use them: they cut every client off.
 */
export function faultSwitchRoutes(outages: SandboxOutages, log: Log): FastifyPluginAsync {
  return async (routes) => {
    routes.addHook("onRequest", async (request, reply) => {
      if (!isLoopbackAddress(request.socket.remoteAddress)) {
        return sendLine(reply, 403, "the fault switches answer this machine only");
      }
    });
    // Whatever curl sends (it says form data for -d): the body is read as text and taken as JSON.
    routes.removeAllContentTypeParsers();
    routes.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));
    routes.setErrorHandler((error, request, reply) => {
      if (error instanceof UnknownRoomError) return sendLine(reply, 404, error.message);
      if (error instanceof RangeError) return sendLine(reply, CLIENT_ERROR_STATUS, error.message);
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === "number" && status >= CLIENT_ERROR_STATUS && status < SERVER_ERROR_STATUS) {
        return sendLine(reply, status, (error as Error).message);
      }
      log(`fault switches: ${request.method} ${requestPath(request.url)} failed: ${String(error)}`);
      return sendLine(reply, SERVER_ERROR_STATUS, "the switch failed; the sandbox's console says why");
    });
    // Not the app's index.html, which its files would answer for an unknown path.
    routes.setNotFoundHandler((_request, reply) => sendLine(reply, 404, "no such fault switch"));

    routes.post(`/${GATEWAY_RESTART_PATH}`, async (request, reply) => {
      await outages.restartGateway(requestedDownMs(request.body, request.query));
      return reply.status(204).send();
    });
    for (const [path, flip] of Object.entries(ROOM_SWITCHES)) {
      routes.post<{ Params: { room: string } }>(`/${path}`, async (request, reply) => {
        flip(outages, request.params.room);
        return reply.status(204).send();
      });
    }
  };
}
