/*
 * Checks the request log twice: first the path rule alone, then the installed hooks on a real
 * Fastify server reached over HTTP. The server test gathers the log's lines and the requests shown
 * to the callback in two arrays. The same four requests must leave two lines in the first and four
 * entries in the second.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { installRequestLog, isLoggedPath, type SeenRequest } from "./requestLog";

describe("isLoggedPath", () => {
  it.each([
    ["/service/api/password/login", true],
    ["/service", true],
    ["/cashier/pay/123", true],
    ["/sandbox/faults/gateway", true],
    ["/", false],
    ["/index.html", false],
    ["/assets/index-3f2a.js", false],
    ["/assets/images/login_bg.png", false],
    ["/login", false],
    // A file of the app whose name merely begins like a part's path is still a file.
    ["/services.js", false],
    ["/cashier-logo.png", false],
  ])("%s: %s", (path, logged) => {
    expect(isLoggedPath(path)).toBe(logged);
  });
});

describe("installRequestLog on a real server", () => {
  let app: FastifyInstance | undefined;
  // Returning the promise makes the runner wait until the port is released; the path cases start
  // no server, hence the optional call.
  afterEach(() => app?.close());

  it("writes one line for the API and the cashier, none for the app's files, and shows a test every request", async () => {
    const lines: string[] = [];
    const seen: SeenRequest[] = [];
    app = Fastify();
    installRequestLog(
      app,
      (line) => lines.push(line),
      (request) => seen.push(request),
    );
    app.post("/service/api/password/login", async (_request, reply) => reply.status(401).send({}));
    app.get("/cashier/checkout", async () => "page");
    app.get("/assets/index.js", async () => "code");
    const base = await app.listen({ port: 0, host: "127.0.0.1" });

    // Awaiting each reply before the next request fixes the order that the checks on both arrays
    // rely on.
    await fetch(`${base}/assets/index.js`);
    await fetch(`${base}/service/api/password/login`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", authorization: "Bearer tok-SECRET" },
      body: "{}",
    });
    // The query must be gone from the logged line, which ends at "/cashier/checkout".
    await fetch(`${base}/cashier/checkout?order=sign-SECRET`);
    await fetch(`${base}/missing.png`);

    // A line is written once the reply has gone out, which the client may see first.
    await expect
      .poll(() => lines)
      .toEqual(["POST /service/api/password/login 401", "GET /cashier/checkout 200"]);
    // A path without a route is still shown to the callback, here "/missing.png".
    expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /assets/index.js",
      "POST /service/api/password/login",
      "GET /cashier/checkout",
      "GET /missing.png",
    ]);
    expect(seen[1]?.headers["content-type"]).toBe("application/json; charset=utf-8");
  });
});
