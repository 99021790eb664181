/*
 * Sends generated requests to one running sandbox over raw sockets and accepts any outcome except
 * a status of 500 or above. The generators for path, headers and body feed requestBytes, which
 * frames them correctly; a second property assembles deliberately broken requests itself. Both go
 * through rawStatus. All tests share the sandbox and its clock, and the last one relies on running
 * after the others, to show that the service still works.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY_MS } from "../db/tokens";
import { rawClient } from "../testing/rawClient";
import { type ManualClock, manualClock, startTestSandbox, type TestSandbox } from "../testing/testSandbox";

/** Many requests per property; the run count is fast-check's own, or the fuzz script's. */
const PROPERTY_TEST_MS = 120_000;
const BODY_LIMIT_BYTES = 16 * 1024;

let time: ManualClock;
let t: TestSandbox;
let port: number;

// The clock is manual so that the last test can jump past the throttles. The port is taken from
// the sandbox's own URL because the raw client connects by port.
beforeAll(async () => {
  time = manualClock();
  t = await startTestSandbox({ clock: time.clock, env: { SANDBOX_FAULT_SWITCHES: "1" } });
  port = Number(new URL(t.sandbox.url).port);
});
// If startup failed, t is still undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close());

const ROUTES = [
  "/",
  "/home",
  "/service/api/password/login",
  "/service/api/register",
  "/service/sms/send_auth_code",
  "/service/product/list/all",
  "/service/api/list/vms",
  "/service/api/try",
  "/service/api/buy",
  "/cashier/",
  "/cashier/pay",
  "/sandbox/faults/gateway/restart",
  "/socket.io/",
];

/**
 * Purely random keys would hardly ever match a real field. The last three names probe code that
 * copies members into plain objects.
 */
const FIELD_NAMES = [
  "username",
  "password",
  "name",
  "sms_code",
  "email",
  "phonenumber",
  "product_id",
  "pay_type",
  "order",
  "page_token",
  "__proto__",
  "constructor",
  "prototype",
];

const fieldValue = fc.oneof(
  fc.string(),
  fc.constantFrom("13800138000", "8613800138000", "sandbox2026", "123456", ""),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Joins the parts into a request target: "/home", "a" and "b=1" give "/home/a?b=1". A missing or
 * empty segment or query is dropped with its separator. The last step guarantees the leading
 * slash, so an empty path becomes "/".
 */
const path = fc
  .tuple(
    fc.oneof(fc.constantFrom(...ROUTES), fc.webPath()),
    fc.option(fc.webSegment(), { nil: undefined }),
    fc.option(fc.webQueryParameters(), { nil: undefined }),
  )
  .map(([base, segment, query]) => `${base}${segment ? `/${segment}` : ""}${query ? `?${query}` : ""}`)
  .map((text) => (text.startsWith("/") ? text : `/${text}`));

/**
 * Undefined stands for a request without a body. In the long password payload the JSON around the
 * letters takes 15 bytes: 16,364 letters make 16,379 bytes, just under BODY_LIMIT_BYTES, and
 * 16,385 letters make 16,400, over it.
 */
const body = fc.oneof(
  fc.constant(undefined),
  fc.dictionary(fc.constantFrom(...FIELD_NAMES), fieldValue).map((fields) => JSON.stringify(fields)),
  fc.constantFrom(
    '{"__proto__":{"admin":true}}',
    '{"constructor":{"prototype":{"admin":true}}}',
    "order=a&page_token=b&order=c",
    "{",
    "null",
    "[]",
    '"text"',
  ),
  fc.string({ unit: "grapheme" }),
  fc.constantFrom(BODY_LIMIT_BYTES - 1, BODY_LIMIT_BYTES, BODY_LIMIT_BYTES + 1).map((n) => "é".repeat(n / 2)),
  fc.constantFrom(BODY_LIMIT_BYTES - 20, BODY_LIMIT_BYTES + 1).map((n) => `{"password":"${"a".repeat(n)}"}`),
);

/**
 * With no required keys, each header may be absent. The random bearer text is percent-encoded so
 * that it cannot contain a line break or a non-ASCII character and spoil the request's framing.
 */
const headers = fc.record(
  {
    "content-type": fc.constantFrom(
      "application/json",
      "application/json; charset=utf-8",
      "application/JSON; charset=latin1",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "text/plain",
      "a/b/c",
      "",
    ),
    authorization: fc.oneof(
      fc.constant("Bearer"),
      fc.string().map((s) => `Bearer ${encodeURIComponent(s)}`),
    ),
    origin: fc.constantFrom("null", "http://evil.example", "http://127.0.0.1"),
    "sec-fetch-site": fc.constantFrom("same-origin", "cross-site", "none", "x"),
  },
  { requiredKeys: [] },
);

const METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD"] as const;

/**
 * The bytes of a well-formed request. Written by hand rather than through node:http, whose client
 * takes an early answer (a 413 before the body is all sent) for a broken reply.
 */
function requestBytes(method: string, target: string, head: Record<string, string>, payload?: string) {
  // "Connection: close" asks the server to end the connection after its reply, which is what
  // rawStatus waits for.
  const lines = [`${method} ${target} HTTP/1.1`, "Host: 127.0.0.1", "Connection: close"];
  for (const [name, value] of Object.entries(head)) lines.push(`${name}: ${value}`);
  // The length must be in bytes, not characters: "é" is one character but two bytes in UTF-8, and
  // a short count would cut the body.
  if (payload !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(payload)}`);
  return `${lines.join("\r\n")}\r\n\r\n${payload ?? ""}`;
}

/** The status line's code of what the sandbox answers raw bytes, when it answers at all. */
async function rawStatus(bytes: string): Promise<number | undefined> {
  const client = await rawClient(port);
  client.socket.end(bytes);
  await client.closed;
  // Anchored at the start, so it reads the status line of the first reply; no such line gives
  // undefined.
  const match = /^HTTP\/1\.1 (\d{3})/.exec(client.received());
  return match ? Number(match[1]) : undefined;
}

describe("the HTTP API under random requests", () => {
  it(
    "never answers a server error",
    async () => {
      // fast-check rejects with a shrunken counterexample when a run fails, so the promise must be
      // awaited for the test to notice.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...METHODS),
          path,
          headers,
          body,
          async (method, target, head, payload) => {
            const status = await rawStatus(requestBytes(method, target, head, payload));
            // Closing the connection without any reply is accepted too.
            if (status !== undefined) expect(status).toBeLessThan(500);
          },
        ),
      );
    },
    PROPERTY_TEST_MS,
  );

  it(
    "never answers a server error to malformed requests",
    async () => {
      const headerLine = fc.oneof(
        fc.constantFrom(
          "Content-Length: -1",
          "Content-Length: 1, 2",
          "Content-Length: 0",
          "Content-Length: 3",
          "Transfer-Encoding: chunked",
          "Transfer-Encoding: gzip",
          "Content-Type: application/json",
          "Host:",
          ": no-name",
          "Authorization: Bearer \u00ff",
        ),
        fc.string({ unit: "binary-ascii", maxLength: 40 }),
      );
      // Nothing here is made consistent: length headers may contradict each other or the body, and
      // the method or version may be empty. The empty string before the rest yields the blank line
      // that ends the header block.
      const request = fc
        .tuple(
          fc.constantFrom(...METHODS, "BREW", ""),
          fc.oneof(fc.constantFrom(...ROUTES), fc.string({ unit: "binary-ascii", maxLength: 30 })),
          fc.constantFrom("HTTP/1.1", "HTTP/1.0", "HTTP/2", ""),
          fc.array(headerLine, { maxLength: 5 }),
          fc.oneof(fc.constant(""), fc.string({ maxLength: 60 }), fc.constant("0\r\n\r\n")),
        )
        .map(([method, target, version, lines, rest]) =>
          [`${method} ${target} ${version}`, "Host: 127.0.0.1", ...lines, "", rest].join("\r\n"),
        );
      await fc.assert(
        fc.asyncProperty(request, async (bytes) => {
          const status = await rawStatus(bytes);
          if (status !== undefined) expect(status).toBeLessThan(500);
        }),
      );
    },
    PROPERTY_TEST_MS,
  );

  // Must stay last: it uses the state the properties above left in the shared sandbox.
  it("still signs the demo account in afterwards", async () => {
    // Past any sign-in or SMS throttle that the random requests have filled.
    time.advance(DAY_MS);
    expect(typeof (await t.demoToken())).toBe("string");
  });
});
