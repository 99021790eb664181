// @vitest-environment node
import { createServer, type Server as HttpServer } from "node:http";
import {
  type AddressInfo,
  createConnection,
  createServer as createTcpServer,
  type Socket as TcpSocket,
} from "node:net";
import { startTestSandbox, type TestSandbox } from "@cloudphone/sandbox/testing";
import { RTCPeerConnection } from "@roamhq/wrtc";
import { Server, type Socket } from "socket.io";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { WebRtcCmd, type WebRtcModel } from "../models/webrtcModel";
import { captureLog } from "../platform/log";
import { Gateway } from "./gateway";

/**
 * Used twice: as the name the server registers and as the path at the end of the client's URL. The
 * two must agree for a client to join.
 */
const NAMESPACE = "/signaling";
const DEMO_ROOM = "demo-room-1";
/**
 * Short, so that reconnecting tests finish quickly. Multiples of it also serve as the quiet period
 * in tests that expect nothing to happen.
 */
const RECONNECTION_DELAY_MS = 20;
/**
 * An upper bound, not a pause: waitFor polls and goes on as soon as its assertion passes.
 */
const WAIT = { timeout: 10_000 };
/**
 * Longer than a single WAIT, so that one wait that runs out can report its own assertion before
 * the test is cut off.
 */
const TEST_TIMEOUT_MS = 30_000;

/** A gateway's callbacks, recorded in the order they arrive. */
function recorded(gateway: Gateway) {
  const events: Array<{ event: string; value?: unknown }> = [];
  // The helpers and tests here install these callbacks before calling connect(), so the first
  // event cannot slip past the record.
  gateway.onConnected = () => events.push({ event: "connected" });
  gateway.onDisconnected = (reason) => events.push({ event: "disconnected", value: reason });
  gateway.onError = (error) => events.push({ event: "error", value: error });
  gateway.onMessage = (model) => events.push({ event: "message", value: model });
  const count = (event: string) => events.filter((entry) => entry.event === event).length;
  const messages = () =>
    events.flatMap((entry) => (entry.event === "message" ? [entry.value as WebRtcModel] : []));
  return { events, count, messages };
}

describe("Gateway against a Socket.IO 4 server speaking Engine.IO 3", () => {
  let http: HttpServer;
  let server: Server;
  let url: string;
  // The server's ends of the connections, oldest first. After a reconnect the live one is the
  // last.
  const clients: Socket[] = [];
  const received: unknown[][] = [];
  // Read at each handshake: undefined lets the client in, an error turns it away.
  let refuse: Error | undefined;
  const gateways: Gateway[] = [];

  beforeAll(async () => {
    http = createServer();
    // allowEIO3 lets the server accept clients of the older Engine.IO protocol, which it otherwise
    // refuses. With WebSocket as the one transport, a client that began with HTTP polling could
    // not connect.
    server = new Server(http, { allowEIO3: true, transports: ["websocket"], serveClient: false });
    const signaling = server.of(NAMESPACE);
    signaling.use((_socket, next) => next(refuse));
    signaling.on("connection", (socket) => {
      clients.push(socket);
      // onAny passes the event's name ahead of its arguments, so an entry reads ["rtcmessage",
      // text].
      socket.onAny((...args: unknown[]) => received.push(args));
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}${NAMESPACE}`;
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its contents. A gateway left open could
    // reconnect during the next test and add to its clients.
    for (const gateway of gateways.splice(0)) gateway.disConnect();
    clients.length = 0;
    received.length = 0;
    refuse = undefined;
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    await server.close();
  });

  // Creates the gateway without connecting it, so that a test can install callbacks first or check
  // that nothing happens before connect().
  function gateway(room = "room-1", auth = "token-1") {
    const created = new Gateway(room, auth, { url, reconnectionDelayMs: RECONNECTION_DELAY_MS });
    gateways.push(created);
    return created;
  }

  async function connected(room?: string, auth?: string) {
    const channel = gateway(room, auth);
    const record = recorded(channel);
    channel.connect();
    await vi.waitFor(() => expect(record.count("connected")).toBe(1), WAIT);
    // The newest entry is the server's end of the connection just made, which tests use to emit
    // messages or to cut the transport.
    return { channel, record, server: clients.at(-1)! };
  }

  it("puts nothing on the network before connect", async () => {
    gateway();
    await new Promise((resolve) => setTimeout(resolve, RECONNECTION_DELAY_MS));
    expect(clients).toHaveLength(0);
  });

  it("joins with the room and the token as handshake query, over a WebSocket on Engine.IO 3", async () => {
    // The second argument of the constructor travels as "auth" in the query, next to the room. EIO
    // and transport are added by the client library and show which protocol was negotiated.
    const { server } = await connected("demo-room-1", "secret-token");
    expect(server.handshake.query).toMatchObject({
      room: "demo-room-1",
      auth: "secret-token",
      EIO: "3",
      transport: "websocket",
    });
    expect(server.nsp.name).toBe(NAMESPACE);
  });

  it("sends one rtcmessage with the JSON text, candidate members in their order, and logs it", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    const { channel } = await connected();
    // JSON keeps the order in which string keys were written, so this literal fixes the expected
    // text: id, label, candidate, type.
    const data = {
      id: "0",
      label: 0,
      candidate: "candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host",
      type: "candidate",
    };
    channel.sendRtcMessage(WebRtcCmd.Candidate, data);
    const text = `{"cmd":"candidate","data":${JSON.stringify(data)}}`;
    // Comparing the whole list shows that the message went out once, as a single text argument.
    await vi.waitFor(() => expect(received).toEqual([["rtcmessage", text]]), WAIT);
    expect(log.texts("info")).toContain(`-----send:${text}`);
  });

  describe("receiving", () => {
    // A JSON text inside a JSON text. The gateway decodes the outer message only, so the receiver
    // gets this string and has to parse it itself.
    const answerText = '{"sdp":"v=0\\r\\n","type":"answer"}';
    const passed: Array<[string, unknown, WebRtcCmd, unknown]> = [
      [
        "an answer with its payload as a text",
        { cmd: "answer", data: answerText },
        WebRtcCmd.Answer,
        answerText,
      ],
      ["an answer whose payload is an object", { cmd: "answer", data: {} }, WebRtcCmd.Answer, {}],
      ["a join", { cmd: "join", data: "x" }, WebRtcCmd.Join, "x"],
      ["a bye without data", { cmd: "bye" }, WebRtcCmd.Bye, undefined],
    ];
    it.each(passed)("passes on %s, data exactly as decoded", async (_name, message, cmd, data) => {
      const { record, server } = await connected();
      // The message is sent as text; the same content sent as an object is among the dropped cases
      // below.
      server.emit("rtcmessage", JSON.stringify(message));
      await vi.waitFor(() => expect(record.messages()).toHaveLength(1), WAIT);
      expect(record.messages()[0]).toMatchObject({ cmd, data });
    });

    // The names describe the cases for the reader; the test loops over the messages. Its log check
    // pins the first three by position, so their order matters.
    const dropped: Array<[string, unknown]> = [
      ["a capitalised command", '{"cmd":"Offer","data":{}}'],
      ["an unknown command", '{"cmd":"hello","data":"{}"}'],
      ["no command", '{"data":"{}"}'],
      ["a command that is no text", '{"cmd":1,"data":"{}"}'],
      ["text that is not JSON", "answer"],
      ["JSON that is no object", '["answer"]'],
      ["an object argument", { cmd: "answer", data: "{}" }],
      ["an object whose toString is data", { toString: 1 }],
      ["a number", 42],
      ["no argument at all", undefined],
      ["binary data", Buffer.from('{"cmd":"answer","data":"{}"}')],
    ];
    it("drops every malformed message after its log line, and the channel stays up", async () => {
      const log = captureLog();
      onTestFinished(log.stop);
      const { record, server } = await connected();
      for (const [, message] of dropped) {
        // Passing undefined as an argument would arrive as null, since JSON has no undefined.
        // Leaving it out is the way to send an event without arguments.
        if (message === undefined) server.emit("rtcmessage");
        else server.emit("rtcmessage", message);
      }
      // A valid message sent last marks the end. Messages on one connection arrive in order, so
      // once it is here the malformed ones have been handled.
      server.emit("rtcmessage", '{"cmd":"bye","data":"last"}');
      await vi.waitFor(() => expect(record.messages()).toHaveLength(1), WAIT);
      expect(record.messages()[0]).toMatchObject({ cmd: WebRtcCmd.Bye, data: "last" });
      const recvLines = log.texts("info").filter((line) => line.startsWith("-----recv:"));
      // Eleven dropped messages and the closing bye make twelve lines: a message is logged before
      // it is judged.
      expect(recvLines).toHaveLength(dropped.length + 1);
      expect(recvLines.slice(0, 3)).toEqual([
        '-----recv:{"cmd":"Offer","data":{}}',
        '-----recv:{"cmd":"hello","data":"{}"}',
        '-----recv:{"data":"{}"}',
      ]);
      expect(record.count("error") + record.count("disconnected")).toBe(0);
    });
  });

  it("reports a refusal of the server through onError and never connects", async () => {
    // Socket.IO passes the data property of a middleware error on to the client. The value
    // expected in onError is that object, not the Error around it.
    refuse = Object.assign(new Error("not rented"), { data: { code: 8006, msg: "not rented to you" } });
    const channel = gateway();
    const record = recorded(channel);
    channel.connect();
    await vi.waitFor(() => expect(record.count("error")).toBe(1), WAIT);
    expect(record.events[0]).toEqual({ event: "error", value: { code: 8006, msg: "not rented to you" } });
    expect(record.count("connected")).toBe(0);
  });

  it("reports the disconnect and connects again on its own when the transport drops", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    const { record, server } = await connected();
    // Closes the underlying transport and not just the namespace. The client takes this for a lost
    // connection and retries, whereas a disconnect ordered by the server would not start a retry.
    server.conn.close();
    await vi.waitFor(() => expect(record.count("connected")).toBe(2), WAIT);
    expect(record.events.map((entry) => entry.event)).toEqual(["connected", "disconnected", "connected"]);
    expect(record.events[1]?.value).toBe("transport close");
    expect(log.texts("info")).toContain("onReconnect");
    // The old server socket is dead, so the message goes through the newest one. Its arrival shows
    // that the gateway still listens after reconnecting.
    clients.at(-1)!.emit("rtcmessage", '{"cmd":"join","data":"again"}');
    await vi.waitFor(() => expect(record.messages()).toHaveLength(1), WAIT);
  });

  it("disConnect leaves the room, releases the socket and reconnects never", async () => {
    const { channel, record, server } = await connected();
    // The listener is added before disConnect, so that the reason cannot be missed.
    const left = new Promise((resolve) => server.on("disconnect", resolve));
    channel.disConnect();
    expect(await left).toBe("client namespace disconnect");
    expect(channel.socket).toBeUndefined();
    // Sending on a released gateway must neither throw nor reach the server; the empty received
    // list below confirms the second part.
    channel.sendRtcMessage(WebRtcCmd.Offer, { sdp: "v=0", type: "offer" });
    // Five retry delays, 100 ms, leave time for an unwanted reconnect to appear as a second
    // client.
    await new Promise((resolve) => setTimeout(resolve, RECONNECTION_DELAY_MS * 5));
    expect(clients).toHaveLength(1);
    expect(received).toEqual([]);
    expect(record.count("connected")).toBe(1);
  });

  describe("checkAlive", () => {
    /**
     * A path to the server that can go dead without a word, as a connection on an address the
     * device no longer has: bytes stop flowing either way, nothing is closed.
     */
    async function stallingPath() {
      let stalled = false;
      const sockets: TcpSocket[] = [];
      const proxy = createTcpServer((client) => {
        const upstream = createConnection(Number(new URL(url).port), "127.0.0.1");
        sockets.push(client, upstream);
        // Once stalled is true the chunk is dropped and the write skipped. Both sockets stay open,
        // so neither end gets a close event to notice.
        client.on("data", (chunk) => stalled || upstream.write(chunk));
        upstream.on("data", (chunk) => stalled || client.write(chunk));
        // A close on one side ends the other, so when the gateway gives up, the server's
        // connection goes as well.
        client.on("close", () => upstream.destroy());
        upstream.on("close", () => client.destroy());
      });
      await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
      onTestFinished(() => {
        // The proxy's close() waits for its connections, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        proxy.close();
      });
      const proxied = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}${NAMESPACE}`;
      return { url: proxied, stall: () => (stalled = true) };
    }

    const CHECK_MS = 300;

    it.each([
      { path: "answers", stalls: false, disconnects: 0 },
      { path: "has gone dead", stalls: true, disconnects: 1 },
    ])("closes the connection only when its path $path", async ({ stalls, disconnects }) => {
      const path = await stallingPath();
      // Without automatic retries the state after the check stays as it is; a reconnect would blur
      // both the count and the connected flag.
      const channel = new Gateway("room-1", "token-1", { url: path.url, reconnection: false });
      gateways.push(channel);
      const record = recorded(channel);
      channel.connect();
      await vi.waitFor(() => expect(record.count("connected")).toBe(1), WAIT);
      if (stalls) path.stall();
      channel.checkAlive(CHECK_MS);
      // Three times the limit, 900 ms, so that the check has ended. It also gives the healthy path
      // time to be closed wrongly, which the zero in its row would catch.
      await new Promise((resolve) => setTimeout(resolve, CHECK_MS * 3));
      expect(record.count("disconnected")).toBe(disconnects);
      expect(channel.connected).toBe(!stalls);
    });
  });

  it("disConnect before the connection is up closes it all the same", async () => {
    const channel = gateway();
    const record = recorded(channel);
    channel.connect();
    // Called in the same turn as connect(), before any network event can arrive, so the attempt
    // itself has to be abandoned.
    channel.disConnect();
    await new Promise((resolve) => setTimeout(resolve, RECONNECTION_DELAY_MS * 5));
    expect(record.count("connected")).toBe(0);
    // Asks the server as well, since a connection could be open there without the client having
    // reported it.
    expect((await server.of(NAMESPACE).fetchSockets()).length).toBe(0);
  });
});

describe("Gateway against the sandbox's gateway", { timeout: TEST_TIMEOUT_MS }, () => {
  let test: TestSandbox;
  let demoToken: string;
  const gateways: Gateway[] = [];

  beforeAll(async () => {
    test = await startTestSandbox();
    demoToken = await test.demoToken();
  });
  afterEach(() => {
    for (const gateway of gateways.splice(0)) gateway.disConnect();
    // A test that fails during an outage would otherwise leave the shared gateway suspended for
    // the tests after it.
    test.sandbox.gateway.resume();
    vi.restoreAllMocks();
  });
  afterAll(() => test.close());

  // Unlike the helper of the same name above, this one connects straight away, with the callbacks
  // already in place. The options are spread last, so they override the defaults.
  function gateway(room: string, auth: string, options: { reconnection?: boolean } = {}) {
    const channel = new Gateway(room, auth, {
      url: test.sandbox.gatewayUrl,
      reconnectionDelayMs: RECONNECTION_DELAY_MS,
      ...options,
    });
    gateways.push(channel);
    const record = recorded(channel);
    channel.connect();
    return { channel, record };
  }

  it("joins the demo account's cloud phone with its token", async () => {
    const { record } = gateway(DEMO_ROOM, demoToken);
    await vi.waitFor(() => expect(record.count("connected")).toBe(1), WAIT);
    expect(test.sandbox.gateway.connectedRooms()).toContain(DEMO_ROOM);
  });

  // The room and token come from a function because the table is built before beforeAll has run,
  // when demoToken and the sandbox are still unset. In these rows an unaccepted token gives 40100,
  // and a good token for the wrong room gives 8006.
  it.each<[string, () => Promise<[string, string]>, number]>([
    ["a token nobody holds", async () => [DEMO_ROOM, "not-a-token"], 40100],
    ["the placeholder token", async () => [DEMO_ROOM, "0000"], 40100],
    ["another user's cloud phone", async () => [DEMO_ROOM, await test.signUp("13700000011")], 8006],
    ["a room that does not exist", async () => ["no-such-room", demoToken], 8006],
  ])("is refused with %s: the error reaches onError and nothing is relayed", async (_name, query, code) => {
    const [room, auth] = await query();
    // The counter belongs to the sandbox shared by these tests, so the check compares it with its
    // value before and not with zero.
    const droppedBefore = test.sandbox.gateway.dropped().total;
    const attach = vi.spyOn(test.sandbox.phones, "attach");
    const { channel, record } = gateway(room, auth);
    // Sent before the refusal can have arrived. An offer queued at this point and delivered later
    // would show in the dropped count or in the attach spy.
    channel.sendRtcMessage(WebRtcCmd.Offer, { sdp: "v=0", type: "offer" });
    await vi.waitFor(() => expect(record.count("error")).toBe(1), WAIT);
    expect(record.events[0]?.value).toMatchObject({ code });
    expect(record.count("connected")).toBe(0);
    expect(test.sandbox.gateway.connectedRooms()).not.toContain(room);
    expect(test.sandbox.gateway.dropped().total).toBe(droppedBefore);
    expect(attach).not.toHaveBeenCalled();
  });

  it("carries an offer to the phone, whose answer and candidates arrive with their payload as a JSON text", async () => {
    const peerConnection = new RTCPeerConnection();
    try {
      // The data channel and the video transceiver are added before createOffer, since an offer
      // describes just what the connection holds when it is made.
      peerConnection.createDataChannel("fileTransfer");
      peerConnection.addTransceiver("video", { direction: "recvonly" });
      const offer = await peerConnection.createOffer();
      await peerConnection.setLocalDescription(offer);
      const { channel, record } = gateway(DEMO_ROOM, demoToken);
      await vi.waitFor(() => expect(record.count("connected")).toBe(1), WAIT);
      channel.sendRtcMessage(WebRtcCmd.Offer, { sdp: offer.sdp ?? "", type: offer.type });
      // Both kinds are awaited together, so the test does not depend on whether the answer or a
      // candidate arrives first.
      await vi.waitFor(() => {
        expect(record.messages().map((model) => model.cmd)).toContain(WebRtcCmd.Answer);
        expect(record.messages().map((model) => model.cmd)).toContain(WebRtcCmd.Candidate);
      }, WAIT);
      // Checks that the payload is still a string before parsing it, which shows that the gateway
      // left the inner JSON undecoded.
      const payload = (cmd: WebRtcCmd) => {
        const data = record.messages().find((model) => model.cmd === cmd)?.data;
        expect(typeof data).toBe("string");
        return JSON.parse(data as string) as Record<string, unknown>;
      };
      const answer = payload(WebRtcCmd.Answer);
      expect(Object.keys(answer)).toEqual(["sdp", "type"]);
      expect(answer.type).toBe("answer");
      expect(String(answer.sdp)).toMatch(/^v=0\r\n/);
      // Object.keys follows the order in the text, so this pins the order of the members as well
      // as their names.
      expect(Object.keys(payload(WebRtcCmd.Candidate))).toEqual(["candidate", "id", "label"]);
    } finally {
      // Runs after a failed assertion too, so that the peer connection does not outlive the test.
      peerConnection.close();
    }
  });

  it("connects again on its own after an outage of the gateway", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    const { record } = gateway(DEMO_ROOM, demoToken);
    await vi.waitFor(() => expect(record.count("connected")).toBe(1), WAIT);
    test.sandbox.gateway.suspend();
    // The outage ends only after the client has noticed it; resuming earlier could let the test
    // pass without a disconnect.
    await vi.waitFor(() => expect(record.count("disconnected")).toBe(1), WAIT);
    expect(record.events[1]?.value).toBe("transport close");
    test.sandbox.gateway.resume();
    await vi.waitFor(() => expect(record.count("connected")).toBe(2), WAIT);
    expect(log.texts("info")).toContain("onReconnect");
    expect(test.sandbox.gateway.connectedRooms()).toContain(DEMO_ROOM);
  });

  it("with the retries left to its owner, tries only when told, reports each failed try, and sends nothing kept from the outage", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    const { channel, record } = gateway(DEMO_ROOM, demoToken, { reconnection: false });
    const failures: unknown[] = [];
    // Set in the same turn as the helper's connect(), so no failure can have been reported yet.
    channel.onConnectFailed = (error) => failures.push(error);
    await vi.waitFor(() => expect(record.count("connected")).toBe(1), WAIT);
    test.sandbox.gateway.suspend();
    await vi.waitFor(() => expect(record.count("disconnected")).toBe(1), WAIT);
    expect(channel.connected).toBe(false);
    // The marked SDP makes this offer recognisable later, in case it was kept and sent after the
    // outage.
    channel.sendRtcMessage(WebRtcCmd.Offer, { sdp: "v=0 stale", type: "offer" });
    expect(log.texts("info")).toContain("gateway not connected: offer not sent");

    // Ten retry delays, 200 ms, in which a gateway retrying by itself would have reported
    // failures.
    await new Promise((resolve) => setTimeout(resolve, RECONNECTION_DELAY_MS * 10));
    expect(failures).toEqual([]);
    // The service is still suspended, so this one try fails and gives one report.
    channel.reconnect();
    await vi.waitFor(() => expect(failures).toHaveLength(1), WAIT);

    // The spy starts after the failed try and before the service returns, so it counts just what
    // the successful reconnect causes.
    const offers = vi.spyOn(test.sandbox.phones, "attach");
    test.sandbox.gateway.resume();
    channel.reconnect();
    await vi.waitFor(() => expect(record.count("connected")).toBe(2), WAIT);
    expect(log.texts("info")).toContain("onReconnect");
    expect(offers).toHaveBeenCalledTimes(1);
    // The stale offer never reaches the phone: nothing was kept for after the outage.
    expect(test.sandbox.gateway.dropped().total).toBe(0);
    // The log holds the stale text once, from the attempt made during the outage; a later resend
    // through the same logging would add a second line.
    expect(log.texts("info").filter((line) => line.includes("v=0 stale"))).toHaveLength(1);
  });
});
