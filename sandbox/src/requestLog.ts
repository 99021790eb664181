import type { FastifyInstance } from "fastify";
import type { Log } from "./log";
import { requestPath } from "./requestPath";

/** One line per request: method, path and status. Headers and bodies carry secrets, so never those. */
export function installRequestLog(app: FastifyInstance, log: Log): void {
  app.addHook("onResponse", async (request, reply) => {
    log(`${request.method} ${requestPath(request.url)} ${reply.statusCode}`);
  });
}
