/*
 * Starts whole sandboxes and connects Socket.IO clients to them, then judges the gateway by what
 * the client hears, what a recording phone fleet was handed, and the gateway's own drop counts and
 * log lines. A test connects, waits for the fleet to record a link, and reads that link from then
 * on. The first suite shares one sandbox among its tests, so they compare with counts taken
 * beforehand; the later suites start their own, because they move the clock, end rentals, use up
 * budgets or close the sandbox. Listeners are set before the action that should trigger them,
 * since an event that has passed is not replayed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import io, { type ClientSocket, type ConnectOptions } from "socket.io-client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_ROOM_OFFERS_PER_SECOND } from "../config";
import type { ClientSignal, PhoneFleet, PhoneSignal } from "../phones/phoneFleet";
import { standInFleet } from "../testing/standInFleet";
import { waitUntil } from "../testing/testProcess";
import { type ManualClock, manualClock, startTestSandbox, type TestSandbox } from "../testing/testSandbox";
import { MESSAGE_LIMITS, offerLimits } from "./signalingGateway";

/**
 * Offers have a budget of their own, derived from a rate. The budget tests pass no other rate to
 * their sandbox, so the default is the one to compute with.
 */
const OFFER_LIMITS = offerLimits(DEFAULT_ROOM_OFFERS_PER_SECOND);

/** Long enough for a loaded machine; the waits end as soon as what they wait for has happened. */
const WAIT_MS = 5_000;

/** One client's session as the phones see it. */
interface RecordedLink {
  readonly room: string;
  readonly received: ClientSignal[];
  /**
   * Not readonly: the fleet sets it when the gateway closes the link, and tests holding the same
   * object poll it.
   */
  closed: boolean;
  /** What the phone says to this client. */
  send(signal: PhoneSignal): void;
}

type RecordingFleet = PhoneFleet & { readonly links: RecordedLink[] };

/** Phones that only record: the gateway is under test, not the phones. */
function recordingFleet(): RecordingFleet {
  // Links are only ever added, in the order they were attached, and stay after closing. Tests rely
  // on this: a grown length means a new link, and the last one is the newest.
  const links: RecordedLink[] = [];
  const fleet = standInFleet((room, send) => {
    const link: RecordedLink = { room, received: [], closed: false, send };
    links.push(link);
    return {
      receive: (signal) => link.received.push(signal),
      close: () => {
        link.closed = true;
      },
    };
  });
  // The returned object carries the very array the callback above pushes to, so links attached
  // later show up in it.
  return { ...fleet, links };
}

function nextEvent(socket: ClientSocket, event: string): Promise<unknown[]> {
  // The listener is in place as soon as this is called, so call it before causing the event. It
  // resolves with the list of all arguments, which is why callers compare with ["transport close"]
  // and not with the bare text. It has no timeout of its own.
  return new Promise((resolve) => socket.once(event, (...args: unknown[]) => resolve(args)));
}

const clients: ClientSocket[] = [];
afterEach(() => {
  // Taking the clients out of the array while closing them keeps a later test from closing them
  // again. The hook stands outside the suites, so it runs after the tests of each one.
  for (const client of clients.splice(0)) client.close();
});

/** The app's client, connected as the app connects it. */
function client(url: string, query: Record<string, string>, options: ConnectOptions = {}): ClientSocket {
  // A connection of its own for each call keeps two clients of one room apart. Reconnection is off
  // so that a client that was cut stays cut; the options come last so that the outage test can
  // turn it on again.
  const socket = io(url, {
    transports: ["websocket"],
    query,
    forceNew: true,
    reconnection: false,
    ...options,
  });
  clients.push(socket);
  return socket;
}

/** The first of "connect" (undefined) and "error" (its argument). */
function joined(socket: ClientSocket): Promise<unknown> {
  // Success is undefined and a refusal is the error's payload, so callers can check either with
  // one expectation. The listener that loses the race stays behind, but can no longer change the
  // result.
  return Promise.race([
    nextEvent(socket, "connect").then(() => undefined),
    nextEvent(socket, "error").then(([e]) => e),
  ]);
}

const OFFER = { sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n", type: "offer" };
/**
 * From the client, "data" is a plain nested object. Only the gateway's own messages carry it as a
 * JSON text inside the JSON text.
 */
const OFFER_TEXT = JSON.stringify({ cmd: "offer", data: OFFER });

describe("the signaling gateway", () => {
  let t: TestSandbox<RecordingFleet>;
  let fleet: RecordingFleet;
  let token: string;
  // Shared by the whole suite and not cleared between tests, so checks look for a line among the
  // others and do not compare the full list.
  const lines: string[] = [];

  beforeAll(async () => {
    t = await startTestSandbox({
      phoneFleet: () => {
        // Keeps hold of the fleet that the sandbox is given, so that tests see the links the
        // gateway attaches. It is unset until the sandbox has called this factory.
        fleet = recordingFleet();
        return fleet;
      },
      log: (line) => lines.push(line),
    });
    token = await t.demoToken();
  });
  afterAll(() => t.close());

  /** A client of the demo account's first phone, connected, with the phone's side of it. */
  async function session(
    options: ConnectOptions = {},
  ): Promise<{ socket: ClientSocket; link: RecordedLink }> {
    // Links of earlier tests are still in the list, so the wait below must be for one more than
    // now, not for the first. The newest link is this session's only while no other client is
    // connecting at the same time.
    const attached = fleet.links.length;
    const socket = client(t.sandbox.gatewayUrl, { room: "demo-room-1", auth: token }, options);
    expect(await joined(socket)).toBeUndefined();
    await waitUntil(() => fleet.links.length > attached, WAIT_MS, "the phone link");
    return { socket, link: fleet.links.at(-1)! };
  }

  describe("joining a room", () => {
    it("attaches a client with a good token to the phone it rents, and says so without the token", async () => {
      const { link } = await session();
      expect(link.room).toBe("demo-room-1");
      expect(t.sandbox.gateway.connectedRooms()).toEqual(["demo-room-1"]);
      expect(lines).toContain("gateway: room demo-room-1 connected");
      expect(lines.filter((line) => line.includes(token))).toEqual([]);
    });

    // The queries are functions because the table is built before beforeAll has fetched the token.
    // An unknown room and another user's room share code 8006, so the code does not tell a client
    // which rooms exist.
    it.each([
      ["a token nobody holds", () => ({ room: "demo-room-1", auth: "not-a-token" }), 40100],
      ["the placeholder token", () => ({ room: "demo-room-1", auth: "0000" }), 40100],
      ["no auth", () => ({ room: "demo-room-1" }), 40100],
      ["no room", () => ({ auth: token }), 8006],
      ["an unknown room", () => ({ room: "no-such-room", auth: token }), 8006],
      [
        "a room of another user",
        async () => ({ room: "demo-room-1", auth: await t.signUp("13912345678") }),
        8006,
      ],
    ])("refuses %s with its code, attaching nothing", async (_case, makeQuery, code) => {
      const attached = fleet.links.length;
      const query: { room?: string; auth?: string } = await makeQuery();
      const socket = client(t.sandbox.gatewayUrl, query);
      expect(await joined(socket)).toEqual({ code, msg: expect.any(String) });
      // A refused client may still try to send; no link may come of it either.
      socket.emit("rtcmessage", OFFER_TEXT);
      expect(fleet.links.length).toBe(attached);
      expect(lines).toContain(`gateway: refused room ${query.room ?? "(none)"}: ${code}`);
    });
  });

  describe("relaying", () => {
    it("hands the client's offer and candidates to the phone, decoded", async () => {
      const { socket, link } = await session();
      socket.emit("rtcmessage", OFFER_TEXT);
      // The extra "type" inside "data" is accepted but not handed on: the decoder copies only
      // candidate, id and label, and the expected signal below lacks it.
      socket.emit(
        "rtcmessage",
        '{"cmd":"candidate","data":{"id":"0","label":0,"candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","type":"candidate"}}',
      );
      // The least a candidate may hold: id and label may be null and the candidate text empty, but
      // none of the three may be missing.
      socket.emit("rtcmessage", '{"cmd":"candidate","data":{"id":null,"label":null,"candidate":""}}');
      await waitUntil(() => link.received.length === 3, WAIT_MS, "three signals");
      expect(link.received).toEqual([
        { cmd: "offer", data: OFFER },
        {
          cmd: "candidate",
          data: { id: "0", label: 0, candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host" },
        },
        { cmd: "candidate", data: { id: null, label: null, candidate: "" } },
      ]);
    });

    it("sends the phone's answer and candidates as {cmd, data} with data a JSON text, keys in order", async () => {
      const { socket, link } = await session();
      const received: unknown[] = [];
      // Records the whole argument list, so the comparison also proves that each message carries
      // exactly one argument.
      socket.on("rtcmessage", (...args: unknown[]) => received.push(args));
      link.send({ cmd: "answer", data: { sdp: "v=0\r\ns=-\r\n", type: "answer" } });
      // Built in another order than the wire's, which must not matter.
      link.send({
        cmd: "candidate",
        data: { label: 1, id: "1", candidate: "candidate:2 1 udp 2 127.0.0.1 5001 typ host" },
      });
      await waitUntil(() => received.length === 2, WAIT_MS, "two messages");
      // Compared as raw text, because parsing would hide both the order of the keys and the double
      // encoding. The four backslashes before "r" in this source are two on the wire, one after
      // the first parse, and a real carriage return after the second.
      expect(received).toEqual([
        ['{"cmd":"answer","data":"{\\"sdp\\":\\"v=0\\\\r\\\\ns=-\\\\r\\\\n\\",\\"type\\":\\"answer\\"}"}'],
        [
          '{"cmd":"candidate","data":"{\\"candidate\\":\\"candidate:2 1 udp 2 127.0.0.1 5001 typ host\\",\\"id\\":\\"1\\",\\"label\\":1}"}',
        ],
      ]);
    });

    // The sdp alone is 71,680 bytes, over the decoder's limit of 65,536. It must still fit the
    // transport's limit, or the connection would be cut instead of the message being dropped.
    const bigOffer = JSON.stringify({ cmd: "offer", data: { sdp: "a".repeat(70 * 1024), type: "offer" } });
    // The order of the decoder's checks decides the reason when several would fit: {"cmd":"hello"}
    // also lacks "data", but the command is judged first and so the drop counts as "cmd".
    it.each([
      ["a number", ["rtcmessage", 42], "not-text"],
      ["a buffer", ["rtcmessage", Buffer.from(OFFER_TEXT)], "not-text"],
      ["text that is no JSON", ["rtcmessage", "{cmd: offer}"], "not-json"],
      ["70 KiB of text", ["rtcmessage", bigOffer], "too-large"],
      ["a JSON array", ["rtcmessage", "[1,2]"], "shape"],
      ["an unknown cmd", ["rtcmessage", '{"cmd":"hello"}'], "cmd"],
      ["a cmd of the wrong case", ["rtcmessage", JSON.stringify({ cmd: "Offer", data: OFFER })], "cmd"],
      ["an answer from the client", ["rtcmessage", JSON.stringify({ cmd: "answer", data: OFFER })], "cmd"],
      [
        "an offer whose data is a text",
        ["rtcmessage", JSON.stringify({ cmd: "offer", data: OFFER_TEXT })],
        "shape",
      ],
      ["an offer without sdp", ["rtcmessage", '{"cmd":"offer","data":{"type":"offer"}}'], "shape"],
      [
        "a candidate whose label is a text",
        ["rtcmessage", '{"cmd":"candidate","data":{"id":"0","label":"0","candidate":"c"}}'],
        "shape",
      ],
      [
        "a candidate whose label has a fraction",
        ["rtcmessage", '{"cmd":"candidate","data":{"id":"0","label":0.5,"candidate":"c"}}'],
        "shape",
      ],
      [
        "a candidate without id",
        ["rtcmessage", '{"cmd":"candidate","data":{"label":0,"candidate":"c"}}'],
        "shape",
      ],
      ["two arguments", ["rtcmessage", OFFER_TEXT, OFFER_TEXT], "arguments"],
      ["no argument", ["rtcmessage"], "arguments"],
      ["another event", ["message", OFFER_TEXT], "event"],
    ])("drops and counts %s, and relays the next good message", async (_case, emitted, reason) => {
      const { socket, link } = await session();
      const before = t.sandbox.gateway.dropped();
      const [event, ...args] = emitted as [string, ...unknown[]];
      socket.emit(event, ...args);
      // Messages on one connection arrive in order, so once this good one has reached the phone
      // the bad one before it has been dealt with. That makes the counts ready to read without a
      // pause.
      socket.emit("rtcmessage", OFFER_TEXT);
      await waitUntil(() => link.received.length === 1, WAIT_MS, "the good message");
      expect(link.received).toEqual([{ cmd: "offer", data: OFFER }]);
      const after = t.sandbox.gateway.dropped();
      // The sandbox has already counted the drops of earlier rows, hence the difference. One more
      // in total and one more for this reason together show that no other reason was counted.
      expect(after.total).toBe(before.total + 1);
      expect(after.byReason[reason as keyof typeof after.byReason]).toBe(
        before.byReason[reason as keyof typeof before.byReason] + 1,
      );
      expect(socket.connected).toBe(true);
    });

    it("drops a message sent with an acknowledgement, never calling it back", async () => {
      const { socket, link } = await session();
      let acknowledged = false;
      // Socket.IO hands the callback to the server as one more argument, so the event has two and
      // is dropped, although its text is a good offer.
      socket.emit("rtcmessage", OFFER_TEXT, () => {
        acknowledged = true;
      });
      socket.emit("rtcmessage", OFFER_TEXT);
      await waitUntil(() => link.received.length === 1, WAIT_MS, "the good message");
      expect(acknowledged).toBe(false);
    });
  });

  describe("one client per phone", () => {
    it("lets a second client take the room over: the first is disconnected and its link closed", async () => {
      const first = await session();
      const firstGone = nextEvent(first.socket, "disconnect");
      const second = await session();
      // This reason means that the server ended the session on purpose. A connection that merely
      // breaks off gives "transport close", as in the outage test.
      expect(await firstGone).toEqual(["io server disconnect"]);
      expect(first.link.closed).toBe(true);
      expect(second.link.closed).toBe(false);
      expect(lines).toContain("gateway: room demo-room-1 taken over by a new client");

      // A late answer of the first session reaches nobody.
      const received: unknown[] = [];
      second.socket.on("rtcmessage", (text: unknown) => received.push(text));
      // Sent before the current answer, so if it leaked to the new client it would arrive first
      // and the comparison below would see it.
      first.link.send({ cmd: "answer", data: { sdp: "late", type: "answer" } });
      second.link.send({ cmd: "answer", data: { sdp: "current", type: "answer" } });
      await waitUntil(() => received.length > 0, WAIT_MS, "the current answer");
      expect(received).toEqual([
        '{"cmd":"answer","data":"{\\"sdp\\":\\"current\\",\\"type\\":\\"answer\\"}"}',
      ]);
    });

    it("closes the link when its client leaves", async () => {
      const { socket, link } = await session();
      socket.close();
      await waitUntil(() => link.closed, WAIT_MS, "the link closed");
      // Read without a further wait: the room must be free by the time its link is seen closed.
      expect(t.sandbox.gateway.connectedRooms()).toEqual([]);
    });
  });

  describe("an outage", () => {
    it("cuts every client, refuses them while suspended, and lets them reconnect on their own after", async () => {
      // Retries every 20 to 50 ms without random spread, so that one fails during the outage and
      // another succeeds soon after it.
      const quickRetries = {
        reconnection: true,
        reconnectionDelay: 20,
        reconnectionDelayMax: 50,
        randomizationFactor: 0,
      };
      const { socket, link } = await session(quickRetries);
      const cut = nextEvent(socket, "disconnect");
      t.sandbox.gateway.suspend();
      // The reason matters: Socket.IO clients reconnect on their own after a transport close, but
      // not after a disconnect ordered by the server.
      expect(await cut).toEqual(["transport close"]);
      expect(link.closed).toBe(true);
      // At least one retry fails while the gateway is down.
      await nextEvent(socket, "reconnect_error");

      // Counted while the gateway is still down, so no new link can slip in before the count. The
      // listener on the next line likewise has to be there before resume, or a quick reconnect
      // could be missed.
      const attached = fleet.links.length;
      const back = nextEvent(socket, "connect");
      t.sandbox.gateway.resume();
      await back;
      await waitUntil(() => fleet.links.length > attached, WAIT_MS, "a new link");
      const again = fleet.links.at(-1)!;
      socket.emit("rtcmessage", OFFER_TEXT);
      await waitUntil(() => again.received.length === 1, WAIT_MS, "the offer");
      expect(again.received).toEqual([{ cmd: "offer", data: OFFER }]);
    });
  });
});

describe("the gateway beside the app's files", () => {
  let dist: string;
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), "cloudphone-gateway-test-"));
    mkdirSync(dist, { recursive: true });
    // The title is the mark by which the test below recognises this page in a response.
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it("is not answered with the app's index.html", async () => {
    const t = await startTestSandbox({ env: { SANDBOX_APP_DIST: dist }, phoneFleet: recordingFleet });
    try {
      // A plain HTTP request for the polling transport on the gateway's path. The gateway itself
      // must answer it, here with a 400, even though the sandbox has app files to serve.
      const response = await fetch(new URL("socket.io/?EIO=3&transport=polling", t.sandbox.url));
      expect(response.status).toBe(400);
      expect(await response.text()).not.toContain("<title>app</title>");
      // A WebSocket client must still get in while the app's files are being served.
      const socket = client(t.sandbox.gatewayUrl, { room: "demo-room-1", auth: await t.demoToken() });
      expect(await joined(socket)).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe("closing the sandbox", () => {
  it("cuts its clients off and closes their links", async () => {
    const fleet = recordingFleet();
    const t = await startTestSandbox({ phoneFleet: () => fleet });
    const socket = client(t.sandbox.gatewayUrl, { room: "demo-room-1", auth: await t.demoToken() });
    expect(await joined(socket)).toBeUndefined();
    const cut = nextEvent(socket, "disconnect");
    await t.close();
    expect(await cut).toEqual(["transport close"]);
    // One entry, and it is true: the client got exactly one link, and closing the sandbox closed
    // it.
    expect(fleet.links.map((link) => link.closed)).toEqual([true]);
  });
});

describe("a rental that ends while its client is connected", () => {
  const ROOM = "demo-room-1";
  /** Enough for the client to sign in and connect before the rental ends. */
  const RENTAL_LEFT_MS = 500;

  interface Ending {
    /**
     * Left out where the rental has to run out in real time, as in the first ending below.
     */
    readonly clock?: ManualClock;
    /** Before the client connects. */
    prepare(t: TestSandbox<RecordingFleet>): void;
    /** Once it is connected. */
    end(t: TestSandbox<RecordingFleet>): void;
  }

  // Each ending is made by a function, so that its clock and callbacks are created when its test
  // runs and not when the table is built.
  const endings: ReadonlyArray<readonly [string, () => Ending]> = [
    [
      "at the end its rental had when it connected",
      () => ({
        prepare(t) {
          const vm = t.sandbox.store.vms.byRoom(ROOM)!;
          t.sandbox.store.vms.putRented(vm, vm.ownerId!, Date.now() + RENTAL_LEFT_MS);
        },
        // Nothing to do: the 500 ms pass by themselves, well within the 5 seconds that the test
        // waits for the events.
        end() {},
      }),
    ],
    [
      "at once when a switch ends it, though the clock stands still",
      () => ({
        clock: manualClock(),
        // The rental keeps its full term and the clock is never moved, so only the switch can be
        // what sends the client away.
        prepare() {},
        end: (t) => t.sandbox.outages.endRental(ROOM),
      }),
    ],
  ];

  it.each(endings)(
    "sends it away %s: 8008 as its error event, then a disconnect, and refuses it after",
    async (_case, ending) => {
      const { clock, prepare, end } = ending();
      const lines: string[] = [];
      const t = await startTestSandbox({
        ...(clock && { clock: clock.clock }),
        phoneFleet: recordingFleet,
        log: (line) => lines.push(line),
      });
      try {
        const token = await t.demoToken();
        // A second room of the same user, there to show that ending one rental leaves the user's
        // other connection alone. It joins before prepare runs, so that the short rental only has
        // to outlast one connection.
        const other = client(t.sandbox.gatewayUrl, { room: "demo-room-2", auth: token });
        expect(await joined(other)).toBeUndefined();
        prepare(t);
        const socket = client(t.sandbox.gatewayUrl, { room: ROOM, auth: token });
        expect(await joined(socket)).toBeUndefined();
        const events: unknown[] = [];
        socket.on("error", (data: unknown) => events.push(["error", data]));
        socket.on("disconnect", (reason: unknown) => events.push(["disconnect", reason]));

        end(t);
        await waitUntil(() => events.length === 2, WAIT_MS, "the error and the disconnect");
        // The order counts: after the disconnect the client could no longer be told why it was
        // sent away.
        expect(events).toEqual([
          ["error", { code: 8008, msg: expect.any(String) }],
          ["disconnect", "io server disconnect"],
        ]);
        expect(lines).toContain(`gateway: room ${ROOM}: rental ended, client disconnected`);
        expect(lines.filter((line) => line.includes(token))).toEqual([]);
        expect(t.sandbox.gateway.connectedRooms()).toEqual(["demo-room-2"]);
        expect(other.connected).toBe(true);
        // What a refused connection gets, to the letter.
        const refused = await joined(client(t.sandbox.gatewayUrl, { room: ROOM, auth: token }));
        // Compares the entire payload, message text included, with the one that the connected
        // client received as its first event.
        expect(refused).toEqual((events[0] as [string, unknown])[1]);
      } finally {
        await t.close();
      }
    },
  );
});

describe("a rental that has ended", () => {
  it("is refused with 8008, while the same user's other phone is not", async () => {
    const time = manualClock();
    const t = await startTestSandbox({ clock: time.clock, phoneFleet: recordingFleet });
    try {
      const token = await t.demoToken();
      // demo-room-1 is rented for a little over 3 days, demo-room-2 for 30.
      time.advance(4 * 24 * 3_600_000);
      // Getting 8008 also shows that the token is still good after four days: checkRoomAccess
      // judges the token before the rental, so an expired one would have failed with another
      // error.
      expect(await joined(client(t.sandbox.gatewayUrl, { room: "demo-room-1", auth: token }))).toMatchObject({
        code: 8008,
      });
      expect(
        await joined(client(t.sandbox.gatewayUrl, { room: "demo-room-2", auth: token })),
      ).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe("the budgets of messages", () => {
  const CANDIDATE_TEXT = '{"cmd":"candidate","data":{"id":"0","label":0,"candidate":"c"}}';
  let t: TestSandbox<RecordingFleet>;
  let fleet: RecordingFleet;
  let time: ManualClock;
  let token: string;
  let lines: string[];

  beforeEach(async () => {
    // A new sandbox and a clock that stands still for each test: a room's budget outlives its
    // clients, and any time passing would give some of it back.
    time = manualClock();
    lines = [];
    t = await startTestSandbox({
      clock: time.clock,
      phoneFleet: () => {
        fleet = recordingFleet();
        return fleet;
      },
      log: (line) => lines.push(line),
    });
    token = await t.demoToken();
  });
  afterEach(() => t.close());

  async function session(room: string): Promise<{ socket: ClientSocket; link: RecordedLink }> {
    const attached = fleet.links.length;
    const socket = client(t.sandbox.gatewayUrl, { room, auth: token });
    expect(await joined(socket)).toBeUndefined();
    await waitUntil(() => fleet.links.length > attached, WAIT_MS, "the phone link");
    return { socket, link: fleet.links.at(-1)! };
  }

  /** Sends `count` texts and resolves once the gateway has handled them all, relayed or dropped. */
  async function send(
    socket: ClientSocket,
    link: RecordedLink,
    text: string,
    count: number,
  ): Promise<{ relayed: number; rate: number }> {
    const relayedBefore = link.received.length;
    const droppedBefore = t.sandbox.gateway.dropped();
    for (let i = 0; i < count; i += 1) socket.emit("rtcmessage", text);
    // Each message ends up either relayed or dropped, so the two differences add up to the number
    // sent. The drop count covers all rooms, so two sends must not run at the same time.
    const handled = () =>
      link.received.length - relayedBefore + t.sandbox.gateway.dropped().total - droppedBefore.total;
    await waitUntil(() => handled() >= count, WAIT_MS, `${count} messages handled`);
    return {
      relayed: link.received.length - relayedBefore,
      rate: t.sandbox.gateway.dropped().byReason.rate - droppedBefore.byReason.rate,
    };
  }

  it.each([
    ["candidates", CANDIDATE_TEXT, MESSAGE_LIMITS],
    ["offers", OFFER_TEXT, OFFER_LIMITS],
  ])(
    "relays a burst of %s up to its budget and drops the rest as rate; time gives budget back",
    async (_case, text, limits) => {
      const { socket, link } = await session("demo-room-1");
      // With the clock still, exactly the burst gets through and the 30 beyond it are refused. The
      // five after that show that nothing has come back in the meantime.
      expect(await send(socket, link, text, limits.burst + 30)).toEqual({ relayed: limits.burst, rate: 30 });
      expect(await send(socket, link, text, 5)).toEqual({ relayed: 0, rate: 5 });
      time.advance(1_000);
      // One second gives back one second's worth, so of these messages perSecond get through and
      // the five extra are dropped.
      expect(await send(socket, link, text, limits.perSecond + 5)).toEqual({
        relayed: limits.perSecond,
        rate: 5,
      });
      expect(socket.connected).toBe(true);
    },
    30_000,
  );

  it("leaves another room its whole budget while one room floods", async () => {
    const flooder = await session("demo-room-1");
    const other = await session("demo-room-2");
    // Three times the burst leaves this room's budget empty, and since time stands still it stays
    // empty while the other room sends.
    await send(flooder.socket, flooder.link, CANDIDATE_TEXT, MESSAGE_LIMITS.burst * 3);
    expect(await send(other.socket, other.link, CANDIDATE_TEXT, MESSAGE_LIMITS.burst)).toEqual({
      relayed: MESSAGE_LIMITS.burst,
      rate: 0,
    });
  }, 30_000);

  it("gives a new client of the room what the room has left, not a fresh budget", async () => {
    const first = await session("demo-room-1");
    await send(first.socket, first.link, CANDIDATE_TEXT, MESSAGE_LIMITS.burst - 10);
    const second = await session("demo-room-1");
    // The first client left 10 of the room's burst unspent and no time has passed, so of 30
    // messages 10 are relayed and 20 dropped. A fresh budget would have let more of them through.
    expect(await send(second.socket, second.link, CANDIDATE_TEXT, 30)).toEqual({ relayed: 10, rate: 20 });
  }, 30_000);

  it("tells a flood's drops in one line at once and one when the client leaves, counting each reason", async () => {
    const { socket, link } = await session("demo-room-1");
    const dropLines = () => lines.filter((line) => line.includes("dropped"));
    // The budget is asked before the text is decoded: the first burst of messages passes it and
    // fails as "not-json", while the remaining 300 are refused as "rate" without being read.
    await send(socket, link, "{not json", MESSAGE_LIMITS.burst + 300);
    expect(dropLines()).toEqual(["gateway: dropped a message from room demo-room-1: not-json"]);
    socket.close();
    await waitUntil(() => dropLines().length === 2, WAIT_MS, "the summary line");
    // The first drop already had its own line, so the summary leaves it out: burst + 300 drops
    // less one make burst + 299, and one less than the burst is left for "not-json".
    expect(dropLines()[1]).toBe(
      `gateway: dropped ${MESSAGE_LIMITS.burst + 299} message(s) from room demo-room-1 in the last 1 s: rate 300, not-json ${MESSAGE_LIMITS.burst - 1}`,
    );
    expect(t.sandbox.gateway.dropped().byReason).toMatchObject({
      "not-json": MESSAGE_LIMITS.burst,
      rate: 300,
    });
  }, 30_000);

  it("tells what is left to tell when the gateway closes", async () => {
    const { socket, link } = await session("demo-room-2");
    await send(socket, link, "{not json", 3);
    // Closes the gateway alone, with the client still connected, so the summary can come neither
    // from a client leaving nor from time passing. Of the three drops the first was told at once,
    // which leaves two.
    await t.sandbox.gateway.close();
    expect(lines.filter((line) => line.includes("dropped"))).toEqual([
      "gateway: dropped a message from room demo-room-2: not-json",
      "gateway: dropped 2 message(s) from room demo-room-2 in the last 1 s: not-json 2",
    ]);
  }, 30_000);
});
