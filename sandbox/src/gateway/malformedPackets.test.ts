/*
 * Sends one odd or broken frame per case to a running gateway and checks that a client in another
 * room still gets service. A hand-driven WebSocket joins demo-room-1 and sends the frame, since a
 * real client library would not produce it, while a normal Socket.IO client sits in demo-room-2.
 * Once the gateway has read the frame, the normal client sends an offer and must receive an
 * answer. One sandbox serves the whole table, so lasting damage from one case also shows up in
 * later ones.
 */
import io, { type ClientSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { PhoneFleet } from "../phones/phoneFleet";
import { standInFleet } from "../testing/standInFleet";
import { waitUntil } from "../testing/testProcess";
import { type ManualClock, manualClock, startTestSandbox, type TestSandbox } from "../testing/testSandbox";

/** Long enough for a loaded machine; the waits end as soon as what they wait for has happened. */
const WAIT_MS = 5_000;

/**
 * A signal travels as JSON text inside the event's string argument, so it is encoded twice on the
 * wire, and the test parses the answer once more after the client has decoded the event.
 */
const OFFER_TEXT = JSON.stringify({ cmd: "offer", data: { sdp: "v=0\r\ns=-\r\n", type: "offer" } });

/** Phones that answer every offer at once: the gateway is under test, not the phones. */
function answeringFleet(): PhoneFleet {
  return standInFleet((_room, send) => ({
    receive(signal) {
      if (signal.cmd === "offer") send({ cmd: "answer", data: { sdp: "v=0\r\ns=-\r\n", type: "answer" } });
    },
    close() {},
  }));
}

/** A client that speaks Engine.IO 3 by hand, joined to "/signaling" as the app's client joins. */
class RawClient {
  /**
   * Text frames in order of arrival, never trimmed, so waits for a repeated frame must compare
   * counts.
   */
  readonly frames: string[] = [];
  closed = false;
  private readonly ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on("message", (data, isBinary) => {
      if (!isBinary) this.frames.push(String(data));
    });
    this.ws.on("close", () => {
      this.closed = true;
    });
    // An "error" event without a listener would throw and end the test process; the waits watch
    // `closed` instead.
    this.ws.on("error", () => {});
  }

  async join(): Promise<void> {
    // Every wait also ends on a close, so a refused connection fails at the expectation below
    // rather than by timing out.
    await waitUntil(() => this.frames.includes("40") || this.closed, WAIT_MS, "the Engine.IO handshake");
    this.ws.send("40/signaling,");
    await waitUntil(
      () => this.frames.some((frame) => frame.startsWith("40/signaling")) || this.closed,
      WAIT_MS,
      "joining /signaling",
    );
    expect(this.closed).toBe(false);
  }

  send(frame: string | Buffer): void {
    this.ws.send(frame);
  }

  /**
   * Resolves once the gateway has read everything sent before: a ping's pong comes after it, on the
   * same connection; a closed connection has nothing more to read.
   */
  async settled(): Promise<void> {
    // Counted before the ping goes out: with one "3" already held, only a second one ends the
    // wait.
    const pongs = this.frames.filter((frame) => frame === "3").length;
    if (!this.closed) this.ws.send("2");
    await waitUntil(
      () => this.closed || this.frames.filter((frame) => frame === "3").length > pongs,
      WAIT_MS,
      "a pong or the close",
    );
  }

  close(): void {
    // Drops the connection without a closing handshake, so cleanup needs no cooperation from the
    // gateway.
    this.ws.terminate();
  }
}

const ns = "/signaling";
/**
 * The 4 is an Engine.IO message and the 2 a Socket.IO event, so `event("[]")` gives
 * `42/signaling,[]`.
 */
const event = (payload: string) => `42${ns},${payload}`;
/**
 * Pairs of test title and raw frame; strings go out as text frames, Buffers as binary ones. In the
 * attachment cases, `451-` reads as message 4, binary event 5, one attachment, and `num` is the
 * index of the attachment that a placeholder stands for.
 */
const MALFORMED: ReadonlyArray<readonly [string, string | Buffer]> = [
  ["an empty frame", ""],
  ["an unknown Engine.IO type", "9"],
  ["a letter for the Engine.IO type", "x42/signaling,[]"],
  ["an Engine.IO close", "1"],
  ["an upgrade on an upgraded transport", "5"],
  ["an Engine.IO probe ping", "2probe"],
  ["an unknown Socket.IO type", `49${ns},["rtcmessage","x"]`],
  ["a Socket.IO type that is no digit", `4z${ns},[]`],
  ["broken JSON", event('["rtcmessage",')],
  ["JSON that is no array", event('{"rtcmessage":1}')],
  ["JSON nested ten thousand deep", event(`${"[".repeat(10_000)}${"]".repeat(10_000)}`)],
  ["a namespace never joined", '42/nowhere,["rtcmessage","x"]'],
  ["a namespace without its comma", '42/signaling["rtcmessage","x"]'],
  ["a namespace a megabyte long", `42/${"n".repeat(1_000_000)},[]`],
  ["binary attachments announced but never sent", `451-${ns},["rtcmessage",{"_placeholder":true,"num":0}]`],
  ["a huge attachment count", `4599999999999-${ns},["rtcmessage",{"_placeholder":true,"num":0}]`],
  ["a negative attachment count", `45-1-${ns},["rtcmessage"]`],
  ["an attachment that points past the ones sent", `450-${ns},["rtcmessage",{"_placeholder":true,"num":7}]`],
  ["an event with no name", event("[]")],
  ["a number as the event name", event('[42,"x"]')],
  ["an object as the event name", event('[{"a":1},"x"]')],
  ["a reserved event name", event('["disconnect","x"]')],
  ["an error event", event('["error",{"code":1}]')],
  ["a prototype key as the event name", event('["__proto__","x"]')],
  ...(["1", '{"cmd":"offer"}', '["offer"]', "null", "true"] as const).map(
    (payload) => [`rtcmessage with ${payload} as its payload`, event(`["rtcmessage",${payload}]`)] as const,
  ),
  ["an acknowledgement of nothing sent", `43${ns},99["x"]`],
  ["an event asking for an acknowledgement", `42${ns},7["rtcmessage","x"]`],
  ["an acknowledgement id past the safe integers", `42${ns},99999999999999999999999["rtcmessage","x"]`],
  ["a second join of the namespace", `40${ns},`],
  ["a leave of the namespace, then an event", `41${ns},`],
  ["a text of a megabyte", event(`["rtcmessage","${"a".repeat(1_000_000)}"]`)],
  ["a binary frame with no packet in it", Buffer.from([4])],
  ["a binary frame of random bytes", Buffer.from([0xff, 0x00, 0x13, 0x37, 0x42])],
  ["a binary frame with no attachment announced", Buffer.concat([Buffer.from([4]), Buffer.from("hello")])],
];

describe("malformed Socket.IO packets", () => {
  let t: TestSandbox<PhoneFleet>;
  let time: ManualClock;
  let token: string;
  const clients: ClientSocket[] = [];

  beforeAll(async () => {
    time = manualClock();
    t = await startTestSandbox({ clock: time.clock, phoneFleet: answeringFleet });
    token = await t.demoToken();
  });
  afterAll(async () => {
    // Also catches a client whose connection failed, which never reaches the test's own cleanup.
    for (const socket of clients.splice(0)) socket.close();
    await t.close();
  });

  function engineUrl(room: string): string {
    // Replacing only the leading "http" turns https into wss as well. The token is read at call
    // time, so this works only after the setup hook.
    const url = new URL("socket.io/", t.sandbox.url.replace(/^http/, "ws"));
    url.search = new URLSearchParams({ EIO: "3", transport: "websocket", room, auth: token }).toString();
    return url.toString();
  }

  /** The app's client in another room, connected before the malformed frame comes. */
  async function bystander(): Promise<ClientSocket> {
    // `forceNew` keeps cases from sharing a cached connection, and without reconnection a dropped
    // client stays dropped, so the later `connected` check cannot be satisfied by a second
    // connection.
    const socket = io(t.sandbox.gatewayUrl, {
      transports: ["websocket"],
      query: { room: "demo-room-2", auth: token },
      forceNew: true,
      reconnection: false,
    });
    clients.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("error", (error: unknown) => reject(new Error(`refused: ${JSON.stringify(error)}`)));
    });
    return socket;
  }

  // The raw client alone may use three waits of five seconds, two to join and one to settle, hence
  // the limit of thirty seconds per case.
  it.each(MALFORMED)(
    "closes at most its own connection on %s, and the gateway goes on serving",
    async (_case, frame) => {
      // The bystander offers once a case, faster than a room's budget of offers comes back.
      time.advance(60_000);
      const other = await bystander();
      const raw = new RawClient(engineUrl("demo-room-1"));
      try {
        await raw.join();
        raw.send(frame);
        // Without this wait the offer could be answered before the gateway had read the frame, and
        // the case would prove nothing.
        await raw.settled();

        // Listens before the offer goes out so the answer cannot be missed; if none comes, the
        // case fails by its time limit.
        const answer = new Promise<unknown>((resolve) => other.once("rtcmessage", resolve));
        other.emit("rtcmessage", OFFER_TEXT);
        expect(JSON.parse((await answer) as string)).toMatchObject({ cmd: "answer" });
        expect(other.connected).toBe(true);
        // Only the bystander's room is checked, because the gateway may either keep or close the
        // connection that sent the frame.
        expect(t.sandbox.gateway.connectedRooms()).toContain("demo-room-2");
      } finally {
        raw.close();
        other.close();
      }
    },
    30_000,
  );
});
