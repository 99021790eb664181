// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { Product } from "../models/product";
import { Register } from "../models/register";
import { DecodeError, parseJson } from "../platform/json";
import { captureLog } from "../platform/log";
import { Api } from "./api";
import { HttpFailure } from "./interceptor";

/**
 * One request as the server received it. The path keeps the base's own "/service/" prefix, and the
 * body stays raw text, so that a comparison also catches a change in key order or in a number's
 * form.
 */
interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Leaving out contentType sends no content-type header at all, and leaving out body sends an empty
 * one. When both flags are set, hang wins, because it is looked at before anything is written.
 */
interface Reply {
  status: number;
  contentType?: string;
  body?: string;
  /** Never answer: the client's time-out has to end the exchange. */
  hang?: boolean;
  /** Send the status and the start of the body, then nothing more. */
  stall?: boolean;
}

/** A real HTTP server that records each request and answers what the test set. */
function recordingServer() {
  // The caller gets this same array, so a test empties it in place through its length; assigning a
  // new array on one side would cut the other off.
  const recorded: Recorded[] = [];
  let reply: Reply = { status: 200, contentType: "application/json", body: "{}" };
  const server: Server = createServer((request, response) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      // The request is recorded before any reply goes out, so it can be read as soon as the
      // client's call settles, even for a reply that hangs.
      recorded.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body,
      });
      if (reply.hang) return;
      response.writeHead(reply.status, reply.contentType ? { "content-type": reply.contentType } : {});
      // Without end() the client cannot know that the body is complete, and it goes on waiting
      // after the first bytes.
      if (reply.stall) response.write(reply.body ?? "");
      else response.end(reply.body ?? "");
    });
  });
  return {
    recorded,
    answer(next: Reply) {
      reply = next;
    },
    async start(): Promise<string> {
      // Port 0 lets the system pick a free port, which is known only once the server listens; that
      // is why the address is read after the await.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/service/`;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a hanging or stalled reply can leave one
        // open. Cutting them first lets the shutdown finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const json = (body: unknown): Reply => ({
  status: 200,
  contentType: "application/json; charset=utf-8",
  body: JSON.stringify(body),
});

/**
 * Of these fields just the id goes out in an order: the requests for tryUse and buyWithAlipay
 * carry product_id 7 and nothing else of the product.
 */
const PRODUCT = Product.fromJson(
  parseJson(
    '{"id":7,"name":"月卡","price":30,"recommend":false,"type":"month","useHours":720,"level":"vip","canTry":false,"createAt":"2026-01-05 10:00:00"}',
  ),
);

describe("Api on the wire", () => {
  const server = recordingServer();
  let token: string | null = null;
  // The closure reads the variable at each call, so a test signs in or out by assigning token,
  // with no new Api.
  const api = new Api(() => token);
  let base = "";

  beforeAll(async () => {
    base = await server.start();
    // With 300 ms instead of the default 10,000, the cases whose reply never completes end
    // quickly.
    api.init({ apiBase: base, placeholderToken: "0000", timeoutMs: 300 });
  });
  afterAll(() => server.stop());
  afterEach(() => {
    // Each test reads its requests from index 0, so leftovers of the previous one would shift
    // them. The null token likewise makes "nobody signed in" the starting point.
    server.recorded.length = 0;
    token = null;
    vi.restoreAllMocks();
  });

  const user = { username: "13800138000", avatar: null, token: "t-1" };
  const vm = {
    id: 1,
    type: "android",
    room: "r1",
    name: "云手机 01",
    level: null,
    expire_time: "2026-12-30 10:00:00",
  };

  it.each([
    {
      name: "login",
      // Wrapped in a function so that the request goes out in the test body, once the token and
      // the reply are in place, and not while the table is built.
      call: () => api.login("13800138000", "abc12345"),
      reply: json(user),
      method: "POST",
      path: "/service/api/password/login",
      body: '{"username":"13800138000","password":"abc12345"}',
      authorised: false,
    },
    {
      name: "register",
      // The email is not given here, yet the expected body holds it as null: the key is sent and
      // not left out.
      call: () => api.register(new Register({ name: "13800138000", password: "abc12345", sms_code: "1234" })),
      reply: json(user),
      method: "POST",
      path: "/service/api/register",
      body: '{"name":"13800138000","password":"abc12345","sms_code":"1234","email":null}',
      authorised: false,
    },
    {
      name: "sendSmsCode adds the country code",
      // "13800138000" does not start with "86", so the prefix is put in front and "8613800138000"
      // goes out.
      call: () => api.sendSmsCode("13800138000"),
      reply: json({}),
      method: "POST",
      path: "/service/sms/send_auth_code",
      body: '{"phonenumber":"8613800138000"}',
      authorised: false,
    },
    {
      name: "sendSmsCode keeps a number that already has it",
      // This number starts with "86" already and passes unchanged; a second prefix would give
      // "868613800138000".
      call: () => api.sendSmsCode("8613800138000"),
      reply: json({}),
      method: "POST",
      path: "/service/sms/send_auth_code",
      body: '{"phonenumber":"8613800138000"}',
      authorised: false,
    },
    {
      name: "getProducts",
      call: () => api.getProducts(),
      reply: json({ products: [] }),
      method: "GET",
      path: "/service/product/list/all",
      body: "",
      authorised: false,
    },
    {
      name: "getUserVms",
      call: () => api.getUserVms(),
      reply: json({ vms: [vm] }),
      method: "GET",
      path: "/service/api/list/vms",
      body: "",
      authorised: true,
    },
    {
      name: "tryUse",
      call: () => api.tryUse(PRODUCT),
      reply: json(vm),
      method: "POST",
      path: "/service/api/try",
      body: '{"product_id":7}',
      authorised: true,
    },
    {
      name: "buyWithAlipay",
      // The reply is a JSON string, quotes included, so the codec hands back plain text here, too.
      call: () => api.buyWithAlipay(PRODUCT),
      reply: json("order=1&sign=abc"),
      method: "POST",
      path: "/service/api/buy",
      body: '{"product_id":7,"pay_type":0}',
      authorised: true,
    },
  ])(
    "$name sends exactly its method, path, body and headers",
    async ({ call, reply, method, path, body, authorised }) => {
      // A token is present in every row. A missing authorization header therefore shows that the
      // operation is sent without one, not that there was none to send.
      token = "secret-token";
      server.answer(reply);
      await call();
      const [request] = server.recorded;
      // The body is compared as text, which pins the order of its keys as well as their values.
      expect(request).toMatchObject({ method, path, body });
      expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(request?.headers.authorization).toBe(authorised ? "Bearer secret-token" : undefined);
    },
  );

  it("sends the placeholder token when nobody is signed in", async () => {
    server.answer(json({ vms: [] }));
    await api.getUserVms();
    // The token is null here, so _getToken falls back to the placeholder given to init.
    expect(server.recorded[0]?.headers.authorization).toBe("Bearer 0000");
  });

  it("builds the bearer header at the moment of each call", async () => {
    server.answer(json({ vms: [] }));
    // The same Api serves both calls, so a header built once and kept would send "Bearer first"
    // twice.
    token = "first";
    await api.getUserVms();
    token = "second";
    await api.getUserVms();
    expect(server.recorded.map((request) => request.headers.authorization)).toEqual([
      "Bearer first",
      "Bearer second",
    ]);
  });

  it("logs each request by method and relative path", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    server.answer(json(user));
    await api.login("13800138000", "abc12345");
    // The path is the one the operation passed, without host or "/service/". The exact list also
    // shows that a successful login logs no further info line.
    expect(log.texts("info")).toEqual(["REQUEST[POST] => PATH: api/password/login"]);
  });

  it.each<[string, Reply]>([
    ["the reply never comes", { status: 200, hang: true }],
    // The time-out covers the whole reply, not only its first bytes.
    [
      "the reply stops halfway",
      { status: 200, contentType: "application/json", body: '{"vms":[', stall: true },
    ],
  ])("fails with the empty message and a null status when %s", async (_name, reply) => {
    const log = captureLog();
    onTestFinished(log.stop);
    server.answer(reply);
    // The rejection becomes a value to inspect. Had the call succeeded, the value would be a
    // VmList and the instance check below would fail.
    const failure = await api.getUserVms().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).message).toBe("");
    // In the stalled case a 200 status did arrive, but an incomplete reply still counts as no
    // response, which fetchFailureOf reads as a network failure.
    expect((failure as HttpFailure).response).toBeUndefined();
    expect(log.texts("info")).toContain("ERROR[null] => PATH: api/list/vms");
  });

  it("fails with the empty message when nothing listens", async () => {
    const closed = new Api(() => null);
    // No timeoutMs is given, so the ten-second default applies; a refused connection fails without
    // waiting for it.
    closed.init({ apiBase: "http://127.0.0.1:1/service/", placeholderToken: "0000" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(closed.getProducts()).rejects.toMatchObject({ name: "HttpFailure", message: "" });
  });

  // The decoder turns these bodies into a text, null and null. None of them holds an error object,
  // so the message is empty, while the status is still kept on the response.
  it.each([
    ["an HTML error page", { status: 502, contentType: "text/html", body: "<h1>Bad Gateway</h1>" }],
    ["an empty body", { status: 500 }],
    [
      "a JSON content type with a broken body",
      { status: 400, contentType: "application/json", body: "{oops" },
    ],
  ])("fails with the empty message on %s", async (_name, reply) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    server.answer(reply);
    const failure = (await api.getProducts().catch((error: unknown) => error)) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.message).toBe("");
    expect(failure.response?.status).toBe(reply.status);
  });

  // The service's shape for a failure is an object under "error"; the rows below vary what that
  // object holds.
  const errorReply = (status: number, body: unknown): Reply => ({
    status,
    contentType: "application/json; charset=utf-8",
    body: JSON.stringify(body),
  });

  // The last column is the expected code. An unknown code such as 7777 is kept as it came, and a
  // code outside the error object does not count, so {"code":6004} gives null.
  it.each<[string, Reply, number | null]>([
    ["a code the app has a text for", errorReply(401, { error: { code: 6004, msg: "x" } }), 6004],
    ["a code the app does not know", errorReply(503, { error: { code: 7777, msg: "维护中" } }), 7777],
    ["an error object without a code", errorReply(400, { error: { msg: "没有代码" } }), null],
    ["a JSON body without an error object", errorReply(400, { code: 6004 }), null],
    ["an HTML error page", { status: 502, contentType: "text/html", body: "<h1>Bad Gateway</h1>" }, null],
    ["a reply that never comes", { status: 200, hang: true }, null],
  ])("keeps the service's code on %s", async (_name, reply, code) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    server.answer(reply);
    const failure = await api.getProducts().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).code).toBe(code);
  });

  it("keeps no code when the connection is refused", async () => {
    // A port this test had and let go of: nothing of anyone else's answers on it.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    // Waiting for the close matters: until the port is released, the probe itself would accept the
    // connection.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const closed = new Api(() => null);
    closed.init({ apiBase: `http://127.0.0.1:${port}/service/`, placeholderToken: "0000" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(closed.getProducts()).rejects.toMatchObject({ name: "HttpFailure", code: null });
  });

  // These replies have status 200, so the exchange succeeds and the failure comes from
  // User.fromJson. The HTML stays a string, which is no record.
  it.each([
    ["a successful reply that is not JSON", { status: 200, contentType: "text/html", body: "<p>hi</p>" }],
    ["a user without username", json({ token: "x" })],
    ["a JSON array", json([user])],
  ])("fails login with a decoding failure, not an HTTP failure, on %s", async (_name, reply) => {
    server.answer(reply);
    await expect(api.login("13800138000", "abc12345")).rejects.toBeInstanceOf(DecodeError);
  });

  it("hands back the order reply as sent, and logs its text", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    // A text/plain body skips JSON parsing and comes back as a string, which is then logged as it
    // is, without quotes.
    server.answer({ status: 200, contentType: "text/plain", body: "app_id=1&sign=xyz" });
    token = "t";
    expect(await api.buyWithAlipay(PRODUCT)).toBe("app_id=1&sign=xyz");
    // The request's own log line comes first, so the order text is looked for at the end.
    expect(log.texts("info").at(-1)).toBe("app_id=1&sign=xyz");
  });

  it("never writes the token, the password or the body of a failed exchange to the console", async () => {
    const lines: string[] = [];
    // Both console methods feed one list, so a leak through either of them is found.
    const capture = (...args: unknown[]) => lines.push(args.map(String).join(" "));
    vi.spyOn(console, "log").mockImplementation(capture);
    vi.spyOn(console, "error").mockImplementation(capture);
    server.answer({
      status: 401,
      contentType: "application/json",
      body: '{"error":{"code":6004,"msg":"x"}}',
    });
    token = "tok-SECRET";
    // Login carries the password in its body, and the getUserVms call after it carries the token
    // in its header; between them both secrets have been through a failing exchange.
    const failure = await api.login("13800138000", "pw-SECRET1").catch((error: unknown) => error);
    await api.getUserVms().catch(() => {});
    console.log(failure);
    expect(lines.join("\n")).not.toMatch(/SECRET/);
    // Serialising covers the failure's enumerable fields, which the plain string form printed
    // above does not show.
    expect(JSON.stringify(failure)).not.toMatch(/SECRET/);
  });

  it("refuses to send anything before init", async () => {
    // http() throws inside an async method, so the caller sees a rejected promise and not a
    // synchronous exception.
    await expect(new Api(() => null).getProducts()).rejects.toThrow(/before init/);
  });
});
