import type { FastifyInstance } from "fastify";
import { type ErrorKind, ServiceError } from "../errors";
import type { Log } from "../log";
import { requestPath } from "../requestPath";

const KIND_OF_STATUS: ReadonlyMap<number, ErrorKind> = new Map([
  [404, "notFound"],
  [413, "bodyTooLarge"],
  [415, "unsupportedMediaType"],
]);

/**
 * Fastify's own failures (unparsable JSON, a body that fails its schema, a wrong content type, an
 * oversized body) carry a 4xx status; anything without one is a bug of ours.
 */
function serviceErrorOf(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status !== "number" || status < 400 || status >= 500) return new ServiceError("internal");
  return new ServiceError(KIND_OF_STATUS.get(status) ?? "badRequest");
}

/** Every failure under the API's base path answers {"error": {"code", "msg"}}. */
export function installErrorReplies(api: FastifyInstance, log: Log): void {
  api.setErrorHandler((error, request, reply) => {
    const serviceError = serviceErrorOf(error);
    if (serviceError.kind === "internal") {
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      log(`Internal error on ${request.method} ${requestPath(request.url)}: ${detail}`);
    }
    if (serviceError.retryAfterSeconds !== undefined) {
      reply.header("retry-after", String(serviceError.retryAfterSeconds));
    }
    return reply.status(serviceError.status).send(serviceError.body());
  });
  api.setNotFoundHandler((_request, reply) => {
    const notFound = new ServiceError("notFound");
    return reply.status(notFound.status).send(notFound.body());
  });
}
