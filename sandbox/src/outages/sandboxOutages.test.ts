import { setTimeout as sleep } from "node:timers/promises";
import { sdpFingerprint } from "@cloudphone/protocol";
import io, { type ClientSocket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TestClientPeer } from "../testing/testClientPeer";
import { waitUntil } from "../testing/testProcess";
import { startTestSandbox, type TestSandbox } from "../testing/testSandbox";
import { UnknownRoomError } from "./sandboxOutages";

const ROOM = "demo-room-1";
const WAIT_MS = 10_000;
/** A test waits up to WAIT_MS for each of several steps of real peers; the runner's 5 s would cut it short. */
const TEST_TIMEOUT_MS = 30_000;
/** How long a test watches for something that must not happen: some 15 frames of the stream. */
const QUIET_MS = 500;
const SOME_FRAMES = 5;
const MESSAGE = '{"type":3}';

let t: TestSandbox;
const clients: TestClientPeer[] = [];
const sockets: ClientSocket[] = [];

beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.close());
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const socket of sockets.splice(0)) socket.close();
});

function newClient(): TestClientPeer {
  const client = new TestClientPeer();
  clients.push(client);
  return client;
}

/** A client of the sandbox's phone, its offer answered, its channel open and frames arriving. */
async function connectedClient(): Promise<TestClientPeer> {
  const client = newClient();
  client.attach(t.sandbox.phones, ROOM);
  await client.offer();
  await waitUntil(() => client.newestChannel?.readyState === "open", WAIT_MS, "the data channel open");
  await client.framesGrow(1, WAIT_MS, "the first frame");
  return client;
}

/** Whether the phone has recorded `text` since it had `before` messages. */
function receivedSince(before: number, text: string): boolean {
  return t.sandbox.phones
    .phone(ROOM)
    .messages.slice(before)
    .some((message) => message.raw === text);
}

describe("restarting the gateway", { timeout: TEST_TIMEOUT_MS }, () => {
  it("cuts the client, refuses it while down, and takes it back after downMs", async () => {
    const socket = io(t.sandbox.gatewayUrl, {
      transports: ["websocket"],
      query: { room: ROOM, auth: await t.demoToken() },
      forceNew: true,
      reconnectionDelay: 20,
      reconnectionDelayMax: 50,
      randomizationFactor: 0,
    });
    sockets.push(socket);
    await new Promise((resolve) => socket.once("connect", resolve));
    const events: string[] = [];
    for (const event of ["disconnect", "reconnect_error", "connect"])
      socket.on(event, () => events.push(event));

    const downMs = 400;
    const startedAt = Date.now();
    await t.sandbox.outages.restartGateway(downMs);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(downMs);
    expect(events.slice(0, 2)).toEqual(["disconnect", "reconnect_error"]);
    expect(events).not.toContain("connect");
    await waitUntil(() => events.includes("connect"), WAIT_MS, "the client back");
    expect(t.sandbox.gateway.connectedRooms()).toEqual([ROOM]);
  });
});

describe("restarting a phone", { timeout: TEST_TIMEOUT_MS }, () => {
  it("answers the client's next offer, from its same connection, with a new certificate, and serves it", async () => {
    const client = await connectedClient();
    const clientFingerprint = sdpFingerprint(client.offers[0] ?? "");
    t.sandbox.outages.restartPhone(ROOM);
    await waitUntil(() => client.channels[0]?.readyState === "closed", WAIT_MS, "the channel closed");
    expect(t.sandbox.phones.openPeerConnections()).toBe(0);

    await client.offer();
    expect(sdpFingerprint(client.offers[1] ?? "")).toBe(clientFingerprint);
    await waitUntil(() => client.answers.length === 2, WAIT_MS, "the answer after the restart");
    const [before, after] = client.answers.map(sdpFingerprint);
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
    const received = t.sandbox.phones.phone(ROOM).messages.length;
    await client.send(MESSAGE);
    await waitUntil(() => receivedSince(received, MESSAGE), WAIT_MS, "the message after the restart");
    expect(t.sandbox.phones.openPeerConnections()).toBe(1);
    expect(client.errors).toEqual([]);
  });
});

describe("silencing a phone", { timeout: TEST_TIMEOUT_MS }, () => {
  it("stops the video, answers and messages of that connection, keeps it connected, and serves a new one", async () => {
    const silenced = await connectedClient();
    const phone = t.sandbox.phones.phone(ROOM);
    t.sandbox.outages.silencePhone(ROOM);
    expect(phone.state.streaming).toBe(false);
    // Frames already on their way may still land.
    await sleep(QUIET_MS / 2);
    const frames = silenced.framesReceived;
    const sound = phone.state.audioChunksSent;
    const received = phone.messages.length;
    await silenced.send(MESSAGE);
    await silenced.offer();
    await sleep(QUIET_MS);
    expect(silenced.framesReceived).toBe(frames);
    expect(phone.state.audioChunksSent).toBe(sound);
    expect(phone.messages.length).toBe(received);
    expect(silenced.answers).toHaveLength(1);
    expect(silenced.pc.connectionState).toBe("connected");
    expect(t.sandbox.phones.openPeerConnections()).toBe(1);

    const fresh = await connectedClient();
    await fresh.framesGrow(SOME_FRAMES, WAIT_MS, "the new connection's frames");
    await fresh.send(MESSAGE);
    await waitUntil(() => receivedSince(received, MESSAGE), WAIT_MS, "the new connection's message");
    expect(phone.state.streaming).toBe(true);
    expect(t.sandbox.phones.openPeerConnections()).toBe(1);
  });
});

describe("killing a phone", { timeout: TEST_TIMEOUT_MS }, () => {
  it("leaves the client's connection connected and quiet, even while the phone streams to another client", async () => {
    const killed = await connectedClient();
    const phone = t.sandbox.phones.phone(ROOM);
    t.sandbox.outages.killPhone(ROOM);
    expect(phone.state.streaming).toBe(false);
    // Frames already on their way may still land.
    await sleep(QUIET_MS / 2);
    const frames = killed.framesReceived;
    const received = phone.messages.length;
    await killed.send(MESSAGE);
    await sleep(QUIET_MS);
    expect(killed.framesReceived).toBe(frames);
    expect(phone.messages.length).toBe(received);

    // The phone's one source runs again for the new session: none of it may reach the dead one.
    const fresh = await connectedClient();
    await fresh.framesGrow(SOME_FRAMES, WAIT_MS, "the new connection's frames");
    expect(killed.framesReceived).toBe(frames);
    expect(killed.pc.connectionState).toBe("connected");
    expect(killed.channels.map((channel) => channel.readyState)).toEqual(["open"]);
    // Kept open until its grace is over, beside the new one.
    expect(t.sandbox.phones.openPeerConnections()).toBe(2);
  });

  it.each([
    ["on the same link", false],
    ["on a new link, as after a gateway reconnection", true],
  ])(
    "answers the client's next offer %s with a new certificate, and streams to it",
    async (_case, newLink) => {
      const client = await connectedClient();
      t.sandbox.outages.killPhone(ROOM);
      if (newLink) client.attach(t.sandbox.phones, ROOM);
      await client.offer();
      const [firstOffer, secondOffer] = client.offers.map(sdpFingerprint);
      expect(secondOffer).toBe(firstOffer);
      await waitUntil(() => client.answers.length === 2, WAIT_MS, "the answer after the kill");
      const [before, after] = client.answers.map(sdpFingerprint);
      expect(after).not.toBeNull();
      expect(after).not.toBe(before);
      // The video comes once the client's DTLS has started over with the new certificate. Its new
      // channel is no proof: it opened on the dead session's association, as it would towards a
      // crashed phone, which is why a client that sees another fingerprint starts a new connection.
      await client.framesGrow(SOME_FRAMES, WAIT_MS, "the new session's frames");
      expect(client.errors).toEqual([]);
    },
  );
});

describe("degrading a phone", { timeout: 2 * TEST_TIMEOUT_MS }, () => {
  /** Frames a second under which the app rates a link poor, and from which it rates it good. */
  /**
   * Degraded, the phone paints 4 frames a second; restored, 30, which a loaded machine's encoder and
   * receiving peer can fall well short of (17 seen). Either side of this tells the two apart.
   */
  const POOR_FPS = 12;
  /** Frames painted at the old pace may still be in flight, or in the client's jitter buffer. */
  const SETTLE_MS = 1_000;
  const WINDOW_MS = 2_000;

  async function framesPerSecond(client: TestClientPeer): Promise<number> {
    await sleep(SETTLE_MS);
    const before = client.framesReceived;
    await sleep(WINDOW_MS);
    return ((client.framesReceived - before) * 1_000) / WINDOW_MS;
  }

  afterEach(() => t.sandbox.outages.restorePhone(ROOM));

  it("drops the frame rate for this client and the next, until restored", async () => {
    const client = await connectedClient();
    const phone = t.sandbox.phones.phone(ROOM);
    t.sandbox.outages.degradePhone(ROOM);
    expect(phone.state.degraded).toBe(true);
    expect(await framesPerSecond(client)).toBeLessThan(POOR_FPS);
    // Not for this connection only: a client coming back with a new one sees it too.
    const next = await connectedClient();
    expect(await framesPerSecond(next)).toBeLessThan(POOR_FPS);
    expect(next.lastFrameSize).toEqual({ width: 720, height: 1280 });
    t.sandbox.outages.restorePhone(ROOM);
    expect(phone.state.degraded).toBe(false);
    expect(await framesPerSecond(next)).toBeGreaterThan(POOR_FPS);
    expect(next.errors).toEqual([]);
  });
});

describe("a room without a cloud phone", () => {
  it.each([
    "restartPhone",
    "silencePhone",
    "killPhone",
    "degradePhone",
    "restorePhone",
    "endRental",
  ] as const)("makes %s throw", (name) => {
    expect(() => t.sandbox.outages[name]("no-such-room")).toThrow(UnknownRoomError);
  });
});
