/*
 * Tests the limits a running sandbox puts on its HTTP clients: who may frame its pages, how long a
 * request may take to arrive, and how many connections one address may hold. Every describe block
 * starts its own sandboxes. Whole requests go through fetch, while unfinished ones and idle
 * connections need the raw client. The connection test moves a manual clock to pass the report
 * interval at once; the time limit tests wait in real time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import io from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSAL_REPORT_MS } from "./connectionLimit";
import { type RawClient, rawClient } from "./testing/rawClient";
import { manualClock, startTestSandbox, type TestSandbox } from "./testing/testSandbox";

/** Past the sandbox's 10 s for a request and Node's check of it, with room for a loaded machine. */
const SLOW_TEST_MS = 30_000;

const portOf = (t: TestSandbox) => Number(new URL(t.sandbox.url).port);
/**
 * The empty line at the end completes the request; the first time limit case below is this same
 * text without it.
 */
const GET_PRODUCTS = "GET /service/product/list/all HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

describe("framing", () => {
  let scratch: string;
  let built: TestSandbox;
  let unbuilt: TestSandbox;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "cloudphone-framing-test-"));
    mkdirSync(join(scratch, "assets"));
    writeFileSync(join(scratch, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(scratch, "assets", "main.js"), "console.log('app')");
    // Two sandboxes run side by side because the app folder is a start-up setting: this one serves
    // the scratch files as the app, the other has no app folder set.
    built = await startTestSandbox({ env: { SANDBOX_APP_DIST: scratch } });
    unbuilt = await startTestSandbox();
  });
  afterAll(async () => {
    // The optional calls let the clean-up get as far as the scratch folder when a sandbox failed
    // to start.
    await Promise.all([built?.close(), unbuilt?.close()]);
    rmSync(scratch, { recursive: true, force: true });
  });

  // Rows name their sandbox by a string because the table is built while tests are collected,
  // before beforeAll has assigned `built` and `unbuilt`.
  it.each([
    ["the app's page", "built", "/"],
    ["one of the app's routes", "built", "/home"],
    ["one of the app's files", "built", "/assets/main.js"],
    ["a missing file", "built", "/assets/missing.js"],
    ["the not-built page", "unbuilt", "/"],
    ["a missing path without the app", "unbuilt", "/nothing"],
    ["an API reply", "built", "/service/product/list/all"],
    ["an API error", "built", "/service/no/such/endpoint"],
    ["the cashier's refusal page", "built", "/cashier/?order=x"],
  ])("lets only the sandbox's own pages frame %s", async (_name, which, path) => {
    const t = which === "built" ? built : unbuilt;
    const response = await fetch(new URL(path, t.sandbox.url));
    await response.arrayBuffer();
    // One header each: a second one would show as a list joined with ", ".
    expect(response.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
    expect(response.headers.get("x-frame-options")).toBe("SAMEORIGIN");
  });
});

describe("time limits", () => {
  let t: TestSandbox;
  beforeAll(async () => {
    t = await startTestSandbox();
  });
  afterAll(() => t?.close());

  // The second text promises 100 bytes of body and sends 12, so the server is left waiting for the
  // other 88.
  it.each([
    ["headers that never end", "GET /service/product/list/all HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
    [
      "a body that never ends",
      'POST /service/api/password/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username":',
    ],
  ])(
    "closes a connection with %s",
    async (_name, text) => {
      const client = await rawClient(portOf(t), text);
      // The test never closes its own side, so this wait ends only if the sandbox does it;
      // otherwise the test times out. A bare close and an error status both pass the check below.
      await client.closed;
      expect(client.received()).not.toMatch(/^HTTP\/1\.1 200/);
    },
    SLOW_TEST_MS,
  );

  it(
    "leaves a gateway WebSocket alone that is quiet for longer than a request may take",
    async () => {
      // The root namespace needs no room: only the upgraded socket's life is under test.
      const socket = io(t.sandbox.url, { transports: ["websocket"], forceNew: true, reconnection: false });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once("connect", () => resolve());
          socket.once("connect_error", reject);
        });
        let disconnected = false;
        socket.once("disconnect", () => {
          disconnected = true;
        });
        // 12 s is longer than the 10 s a request may take, so a limit wrongly applied to the
        // upgraded socket would have cut it by now.
        await new Promise((resolve) => setTimeout(resolve, 12_000));
        expect(disconnected).toBe(false);
      } finally {
        socket.close();
      }
    },
    SLOW_TEST_MS,
  );
});

describe("connections per client address", () => {
  const CAP = 3;
  const time = manualClock();
  const lines: string[] = [];
  let t: TestSandbox;
  const open: RawClient[] = [];

  beforeAll(async () => {
    t = await startTestSandbox({
      clock: time.clock,
      env: { SANDBOX_MAX_CONNECTIONS_PER_ADDRESS: String(CAP) },
      log: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    for (const client of open) client.socket.destroy();
    await t?.close();
  });

  const refusals = () => lines.filter((line) => line.startsWith("connections:"));

  it(
    "closes connections over the cap unanswered, tells of them once per while, and takes one again when one closes",
    async () => {
      // Opened one after another and without a request: idle connections fill the cap too, and all
      // three are in before the next ones try.
      for (let i = 0; i < CAP; i += 1) open.push(await rawClient(portOf(t)));
      const over = await Promise.all([1, 2, 3].map(() => rawClient(portOf(t), GET_PRODUCTS)));
      await Promise.all(over.map((client) => client.closed));
      expect(over.map((client) => client.received())).toEqual(["", "", ""]);
      // Three refusals give one line, as the clock stands still between them.
      expect(refusals()).toHaveLength(1);

      time.advance(REFUSAL_REPORT_MS);
      const late = await rawClient(portOf(t), GET_PRODUCTS);
      await late.closed;
      expect(refusals()).toHaveLength(2);
      // Four refusals so far: the first line accounts for one, so the second covers the two left
      // untold plus the late one, 2 + 1 = 3. The space after the 3 keeps a number such as 30 from
      // matching.
      expect(refusals()[1]).toContain("refused 3 ");

      // Taken out of `open`, which leaves two held connections and room for one more under the cap
      // of three.
      const leaving = open.shift();
      leaving?.socket.destroy();
      await leaving?.closed;
      const next = await rawClient(portOf(t), GET_PRODUCTS);
      open.push(next);
      await new Promise<void>((resolve) => next.socket.once("data", () => resolve()));
      expect(next.received()).toMatch(/^HTTP\/1\.1 200/);
    },
    SLOW_TEST_MS,
  );
});
