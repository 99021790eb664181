import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import io, { type ClientSocket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ClientSignal, PhoneFleet, PhoneSignal } from "../phones/phoneFleet";
import { standInFleet } from "../testing/standInFleet";
import { waitUntil } from "../testing/testProcess";
import { startTestSandbox, type TestSandbox } from "../testing/testSandbox";
import { type DropReason, decodeClientEvent, encodePhoneSignal } from "./signalWire";

/**
 * The golden gateway texts, written out by hand. Every expected text comes from that file and none
 * from an encoder, so a constant changed on one side shows as a text that no longer matches.
 */
interface GatewayVectors {
  readonly namespace: string;
  readonly event: string;
  readonly appSends: readonly {
    readonly name: string;
    readonly text: string;
    readonly signal: ClientSignal;
  }[];
  /** Without a signal: a form that only a real phone's side sends, never the sandbox's. */
  readonly appReceives: readonly {
    readonly name: string;
    readonly text: string;
    readonly signal?: PhoneSignal;
  }[];
  readonly malformed: readonly {
    readonly name: string;
    readonly text: string;
    readonly sandbox: DropReason;
  }[];
}

/**
 * The cast checks nothing at run time: the interface above has to be kept in step with the JSON by
 * hand.
 */
const VECTORS = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve("@cloudphone/protocol/vectors.json"), "utf8"),
).gateway as GatewayVectors;
/**
 * An empty array from flatMap leaves a vector out and a one-element array keeps it, which also
 * narrows `signal` to a defined value for the tests below.
 */
const PHONE_SENDS = VECTORS.appReceives.flatMap(({ name, text, signal }) =>
  signal === undefined ? [] : [[name, { text, signal }] as const],
);
const WAIT_MS = 5_000;
const TEST_TIMEOUT_MS = 30_000;

describe("the gateway's texts, as the sandbox reads and writes them", () => {
  it.each(VECTORS.appSends.map((vector) => [vector.name, vector] as const))("reads %s", (_name, vector) => {
    expect(decodeClientEvent(VECTORS.event, [vector.text])).toStrictEqual({
      ok: true,
      signal: vector.signal,
    });
  });

  it.each(PHONE_SENDS)("writes %s", (_name, vector) => {
    expect(encodePhoneSignal(vector.signal)).toBe(vector.text);
  });

  it.each(VECTORS.malformed.map((vector) => [vector.name, vector] as const))(
    "drops %s for its vector's reason",
    (_name, vector) => {
      expect(decodeClientEvent(VECTORS.event, [vector.text])).toStrictEqual({
        ok: false,
        reason: vector.sandbox,
      });
    },
  );
});

describe("the gateway's namespace and event, on the sandbox's own server", () => {
  let t: TestSandbox<PhoneFleet>;
  let token: string;
  const received: ClientSignal[] = [];
  const links: Array<(signal: PhoneSignal) => void> = [];
  let socket: ClientSocket | undefined;

  beforeAll(async () => {
    t = await startTestSandbox({
      phoneFleet: (): PhoneFleet =>
        standInFleet((_room, send) => {
          // Keeping `send` lets the test speak as the phone whenever it likes, after the gateway
          // has attached the client.
          links.push(send);
          return { receive: (signal) => received.push(signal), close: () => {} };
        }),
      log: () => {},
    });
    token = await t.demoToken();
  }, TEST_TIMEOUT_MS);
  afterAll(() => t.close());
  afterEach(() => socket?.close());

  it(
    "takes the app's texts in the vectors' event on their namespace, and answers in it",
    async () => {
      // The gateway URL's own path is thrown away, so the namespace under test comes from the
      // vectors alone.
      const url = `${new URL(t.sandbox.gatewayUrl).origin}${VECTORS.namespace}`;
      const client = io(url, {
        transports: ["websocket"],
        query: { room: "demo-room-1", auth: token },
        forceNew: true,
        reconnection: false,
      });
      socket = client;
      const texts: unknown[] = [];
      client.on(VECTORS.event, (text: unknown) => texts.push(text));
      // The gateway goes from attaching the phone to registering the session without a pause, so
      // once this poll sees a link, the session is current and signals sent through it are relayed
      // rather than ignored.
      await waitUntil(() => links.length > 0, WAIT_MS, "the phone link");
      for (const { text } of VECTORS.appSends) client.emit(VECTORS.event, text);
      // A text dropped on the way leaves the count short, which shows as a timeout here and not as
      // a mismatch below.
      await waitUntil(() => received.length === VECTORS.appSends.length, WAIT_MS, "the app's signals");
      expect(received).toStrictEqual(VECTORS.appSends.map(({ signal }) => signal));
      for (const [, { signal }] of PHONE_SENDS) links[0]?.(signal);
      await waitUntil(() => texts.length === PHONE_SENDS.length, WAIT_MS, "the phone's signals");
      expect(texts).toStrictEqual(PHONE_SENDS.map(([, { text }]) => text));
    },
    TEST_TIMEOUT_MS,
  );
});
