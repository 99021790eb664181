/*
 * Runs simulated phones against client peers that really connect, and checks signaling answers,
 * control messages, video frames, sound and shutdown. Before a test a fresh fleet is started, and
 * the helpers attach a client to a room, send its offer and wait until its data channel is open
 * and a frame has come. A test then sends JSON texts as the app would and compares the phone's
 * recorded state, its log lines and what reached the client. Fleets and clients are gathered in
 * shared arrays so that the teardown can close them even when a test stops halfway. Since real
 * connections take real time, nearly everything asynchronous is waited for by condition.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestClientPeer } from "../testing/testClientPeer";
import { waitUntil } from "../testing/testProcess";
import { TEST_START_MS } from "../testing/testSandbox";
import { createPhoneFleet, type PhoneFleetOptions, type SimulatedPhoneFleet } from "./createPhoneFleet";
import type { PhoneIceSettings } from "./phoneFleet";
import { centreOf, LANDSCAPE_APP_ICON, MUSIC_APP_ICON, type Point, TEXT_FIELD } from "./screenLayout";

/**
 * Two of the expected log patterns spell this name out inside a regular expression, so a new value
 * has to be put there as well.
 */
const ROOM = "room-1";
/** Loopback peers need no relay. */
const DIRECT: PhoneIceSettings = { turnUrl: null, turnUser: "", turnCredential: "", relayOnly: false };
/**
 * Upper bound for a single wait, not a delay: a wait ends as soon as its condition holds. It is
 * also shorter than the fleet's default reconnect grace of 30 s, which lets a wait tell a prompt
 * close from one that came from the grace running out.
 */
const WAIT_MS = 10_000;
/** Real peers, waited on for WAIT_MS at several steps: the runner's 5 s would cut a test short. */
const TEST_TIMEOUT_MS = 30_000;
/** Enough frames to tell a stream from a stray frame. */
const SOME_FRAMES = 5;
/**
 * The client's view has the same shape as the 720 × 1280 screen: 400 / 720 × 1280 = 711.11. Its
 * height is not a whole number, so the conversion between view and screen is tried with fractions
 * too.
 */
const VIEW = { width: 400.0, height: 711.1111111111111 };

/**
 * Compared as exact text with what the phone sends, so the order of the keys and the lack of
 * spaces count, as JSON.stringify writes them in the encoders.
 */
const KEYBOARD_REQUEST = '{"type":1}';
const TO_LANDSCAPE = '{"type":2,"data":{"isHorizontal":1}}';
const TO_PORTRAIT = '{"type":2,"data":{"isHorizontal":0}}';

/** A touch as the app writes it, with floats that keep their ".0". */
function touchText(activeType: number, at?: Point): string {
  // 400 becomes "400.0" while 711.1111111111111 stays as it is. JSON.stringify would write 400,
  // and the tests on raw text would no longer cover the float form.
  const number = (value: number) => (Number.isInteger(value) ? value.toFixed(1) : String(value));
  const position = at ? `"x":${number(at.x)},"y":${number(at.y)}` : '"x":null,"y":null';
  return (
    `{"type":0,"data":{"ActiveType":${activeType},"InterfaceWidth":${number(VIEW.width)},` +
    `"InterfaceHigh":${number(VIEW.height)},${position},"duration":null,"data":null}}`
  );
}

/**
 * JSON.stringify gives the bare word null for no text and a quoted, escaped string otherwise, so
 * the payload stays valid JSON whatever is typed.
 */
function keyText(activeType: number, text: string | null = null): string {
  return (
    `{"type":1,"data":{"ActiveType":${activeType},"InterfaceWidth":null,"InterfaceHigh":null,` +
    `"x":null,"y":null,"duration":null,"data":${JSON.stringify(text)}}}`
  );
}

/** The client's point over `point` of the phone's home screen. */
function viewPointOf(point: Point): Point {
  // The inverse of the phone's scaling from view to screen, for the upright 720 × 1280 screen
  // alone. For example (180, 460) gives 180 / 720 × 400 = 100 and 460 / 1280 × 711.11 = 255.56.
  return { x: (point.x / 720) * VIEW.width, y: (point.y / 1280) * VIEW.height };
}

/** The states a client's connection went through once it first got connected, other than connected. */
function lapses(client: TestClientPeer): string[] {
  const states = client.connectionStates;
  // Slicing from the first "connected" leaves out the states of the initial set-up. For a client
  // that did not connect, indexOf gives -1 and the slice holds just its last state, so the result
  // is not empty and a check for no lapses fails.
  return states.slice(states.indexOf("connected")).filter((state) => state !== "connected");
}

/**
 * The second message has no position, so the point of the tap has to come from the first; the two
 * must be sent in this order.
 */
function tapTexts(point: Point): string[] {
  return [touchText(1, viewPointOf(point)), touchText(4)];
}

/**
 * The fleet the helpers use at the moment, while `fleets` also keeps any it has replaced, so that
 * the teardown reaches them.
 */
let fleet: SimulatedPhoneFleet;
let fleets: SimulatedPhoneFleet[];
let lines: string[];
let clients: TestClientPeer[];

/**
 * A test may call this again to get other options. The new fleet then takes the place of the one
 * made before the test, so this has to happen before a client is attached. Both write to the same
 * `lines`.
 */
function startFleet(options: Partial<PhoneFleetOptions> = {}): void {
  fleet = createPhoneFleet({
    ice: DIRECT,
    log: (line) => lines.push(line),
    // The clock stands still, which is why the time stamped on received messages can be compared
    // for equality.
    clock: () => TEST_START_MS,
    ...options,
  });
  fleets.push(fleet);
}

/**
 * The client is registered before it does anything, so a test that fails while connecting still
 * has it closed afterwards.
 */
function newClient(): TestClientPeer {
  const client = new TestClientPeer();
  clients.push(client);
  return client;
}

/** A client attached to `room`, its offer answered, its channel open and frames arriving. */
async function connectedClient(room = ROOM): Promise<TestClientPeer> {
  // The order matters: the offer travels over the link, so the link is attached first. Waiting for
  // the open channel lets callers send straight away, and waiting for a frame shows that the media
  // path works as well.
  const client = newClient();
  client.attach(fleet, room);
  await client.offer();
  await waitUntil(() => client.newestChannel?.readyState === "open", WAIT_MS, "the data channel open");
  await client.framesGrow(1, WAIT_MS, "the first frame");
  return client;
}

async function fromPhone(client: TestClientPeer, count: number): Promise<string[]> {
  // Waits for at least `count` messages but returns everything received since the client was made.
  // Expected lists are therefore cumulative, and an extra message that has already come in makes
  // an exact comparison fail.
  await waitUntil(() => client.fromPhone.length >= count, WAIT_MS, `${count} message(s) from the phone`);
  return client.fromPhone.map((message) => message.text);
}

// The arrays are emptied before the fleet starts, because startFleet adds to `fleets`; a reset
// after it would lose the fleet and leave it running.
beforeEach(() => {
  lines = [];
  clients = [];
  fleets = [];
  startFleet();
});

// Some tests close a client or the fleet themselves, so both kinds of close must put up with being
// called a second time.
afterEach(async () => {
  for (const client of clients) client.close();
  for (const each of fleets) await each.close();
});

describe("answering a client", () => {
  it("answers with send-only sound and video in one stream and streams 720 × 1280 frames", async () => {
    const client = await connectedClient();
    await client.framesGrow(SOME_FRAMES, WAIT_MS, "a few frames");
    // A missing answer becomes an empty text, so the matches below fail with a readable message
    // instead of a TypeError.
    const answer = client.answers[0] ?? "";
    // The cuts rely on the sections coming in the order audio, video, application. In another
    // order a slice would be empty or take in a neighbouring section, and "sendonly" might be
    // found in the wrong one.
    const video = answer.slice(answer.indexOf("m=video"), answer.indexOf("m=application"));
    const audio = answer.slice(answer.indexOf("m=audio"), answer.indexOf("m=video"));
    expect(video).toMatch(/^a=sendonly\r?$/m);
    expect(audio).toMatch(/^a=sendonly\r?$/m);
    expect(audio).toMatch(/^a=rtpmap:\d+ opus\/48000\/2\r?$/m);
    expect(client.videoTrackStreams).toBe(1);
    // The client plays the sound from the video's stream.
    expect(client.trackStreamIds.audio).toBeDefined();
    expect(client.trackStreamIds.audio).toBe(client.trackStreamIds.video);
    expect(client.lastFrameSize).toEqual({ width: 720, height: 1280 });
    expect(client.errors).toEqual([]);
    expect(fleet.openPeerConnections()).toBe(1);
    expect(fleet.phone(ROOM).state).toMatchObject({ streaming: true, paused: false });
  });

  // The four signals take different paths: a candidate with no offer to belong to, a description
  // of the wrong type, an offer that cannot be parsed, and a candidate that comes after that
  // offer. The last one is therefore tried and fails, where the first is dropped.
  it("logs nonsense signals in a line each and keeps serving", async () => {
    const link = newClient().attach(fleet, ROOM);
    link.receive({
      cmd: "candidate",
      data: { id: "0", label: 0, candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host" },
    });
    link.receive({ cmd: "offer", data: { sdp: "v=0", type: "pranswer" } });
    link.receive({ cmd: "offer", data: { sdp: "nonsense", type: "offer" } });
    link.receive({ cmd: "candidate", data: { id: null, label: null, candidate: "garbage" } });
    // Waits for the line of the last signal. The check below then needs the four lines to be there
    // in any order, and lets others stand beside them.
    await waitUntil(
      () => lines.some((line) => line.includes("could not apply a candidate")),
      WAIT_MS,
      "the log",
    );
    expect(lines).toEqual(
      expect.arrayContaining([
        `phone ${ROOM}: a candidate before any offer: dropped`,
        `phone ${ROOM}: a description of type "pranswer" ignored`,
        expect.stringMatching(/^phone room-1: could not apply the offer: .+/),
        expect.stringMatching(/^phone room-1: could not apply a candidate: .+/),
      ]),
    );
    link.close();
    // Checked with no wait: a connection that was never established gets no grace when its link
    // closes. The client connected next uses the same room, which shows that the phone survived
    // the bad signals.
    expect(fleet.openPeerConnections()).toBe(0);
    await connectedClient();
  });
});

describe("control messages", () => {
  it("records every message with the text as sent, decoded where it can be", async () => {
    const client = await connectedClient();
    const texts = [
      touchText(1, { x: 100, y: 255.55555555555554 }),
      '{"type":3}',
      '{"type":7}',
      '{"type":9}',
      "{not json",
      '{"type":2,"data":{"isHorizontal":1}}',
    ];
    await client.send(...texts);
    const phone = fleet.phone(ROOM);
    const received = await phone.waitForMessages(texts.length, WAIT_MS);
    expect(received.map((message) => message.raw)).toEqual(texts);
    // Type 9 lies above the highest known type, 7, and "{not json" does not parse, so both decode
    // to null. They still take their place in the record with their raw text.
    expect(received.map((message) => message.message?.type ?? null)).toEqual([0, 3, 7, null, null, 2]);
    expect(received.every((message) => message.atMs === TEST_START_MS)).toBe(true);
    // 100 / 400 × 720 = 180 and 255.5556 / 711.1111 × 1280 = 460. The second is compared to nine
    // decimals because the division leaves a rounding error.
    expect(phone.state.lastTouch).toEqual({ x: 180, y: expect.closeTo(460, 9) });
  });

  it("asks for the keyboard when the text field is tapped, and not for a drag over it", async () => {
    const client = await connectedClient();
    const onField = viewPointOf(centreOf(TEXT_FIELD));
    // The drag moves 20 units in the view, which is 20 / 400 × 720 = 36 pixels on the phone's
    // screen.
    await client.send(touchText(1, onField), touchText(2, { x: onField.x + 20, y: onField.y }), touchText(3));
    await client.send(...tapTexts(centreOf(TEXT_FIELD)));
    // The channel is ordered: had the drag asked too, its request would have come first.
    expect(await fromPhone(client, 1)).toEqual([KEYBOARD_REQUEST]);
  });

  it.each([
    ["CloseGame", '{"type":4}'],
    ["BackToHome", '{"type":3}'],
  ])("turns the client to landscape for the landscape app, and back on %s", async (_command, close) => {
    const client = await connectedClient();
    const phone = fleet.phone(ROOM);
    await client.send(...tapTexts(centreOf(LANDSCAPE_APP_ICON.rect)));
    expect(await fromPhone(client, 1)).toEqual([TO_LANDSCAPE]);
    expect(phone.state).toMatchObject({ openApp: "landscape", screen: { width: 1280, height: 720 } });
    // The turn message and the first frame of the new size travel separately, so the frame needs a
    // wait of its own even though the phone's state has already changed.
    await waitUntil(() => client.lastFrameSize?.width === 1280, WAIT_MS, "a landscape frame");
    expect(client.lastFrameSize).toEqual({ width: 1280, height: 720 });
    await client.send(close);
    expect(await fromPhone(client, 2)).toEqual([TO_LANDSCAPE, TO_PORTRAIT]);
    await waitUntil(() => client.lastFrameSize?.width === 720, WAIT_MS, "a portrait frame");
    expect(phone.state.openApp).toBeNull();
  });

  it("tells a client that arrives while the landscape app runs to turn", async () => {
    const first = await connectedClient();
    await first.send(...tapTexts(centreOf(LANDSCAPE_APP_ICON.rect)));
    // Makes sure the app is open before the second client arrives; otherwise the second could be
    // told to turn by the app opening rather than by its own arrival.
    await fromPhone(first, 1);
    const second = await connectedClient();
    expect(await fromPhone(second, 1)).toEqual([TO_LANDSCAPE]);
  });

  it("edits the text field with the keyboard, and never logs what was typed", async () => {
    const client = await connectedClient();
    await client.send(
      keyText(6, "pass"),
      keyText(6, "w0rd"),
      keyText(8),
      keyText(6, "d"),
      keyText(7, "passw0rd"),
    );
    const phone = fleet.phone(ROOM);
    // The count runs from the phone's first message, not from this call, so the one further key
    // below is waited for as 6.
    await phone.waitForMessages(5, WAIT_MS);
    expect(phone.state).toMatchObject({ textField: "", submittedText: "passw0rd" });
    await client.send(keyText(6, "next"));
    await phone.waitForMessages(6, WAIT_MS);
    expect(phone.state).toMatchObject({ textField: "next", submittedText: "passw0rd" });
    expect(lines.filter((line) => /pass|w0rd|next/.test(line))).toEqual([]);
  });

  it("stops the frames on Inactive and starts them again on Resumed", async () => {
    const client = await connectedClient();
    const phone = fleet.phone(ROOM);
    await client.send('{"type":5}');
    await phone.waitForMessages(1, WAIT_MS);
    expect(phone.state).toMatchObject({ paused: true, streaming: false });
    // Taken after the pause has been seen in the state, so the counts must stay exactly the same
    // from here until Resumed.
    const { framesSent: framesWhenPaused, audioChunksSent: soundWhenPaused } = phone.state;
    // A round trip over the channel, long enough for a frame or two had the timer kept running.
    await client.send(keyText(6, "x"));
    await phone.waitForMessages(2, WAIT_MS);
    expect(phone.state.framesSent).toBe(framesWhenPaused);
    // An app in the background is not heard either.
    expect(phone.state.audioChunksSent).toBe(soundWhenPaused);
    await client.send('{"type":6}');
    await phone.waitFor((p) => p.state.framesSent > framesWhenPaused + SOME_FRAMES, WAIT_MS);
    await client.framesGrow(SOME_FRAMES, WAIT_MS, "frames after Resumed");
    expect(phone.state.paused).toBe(false);
  });

  it("sends what a test asks on the newest channel", async () => {
    const client = await connectedClient();
    expect(fleet.phone(ROOM).sendToClient('{"type":1}')).toBe(true);
    expect(await fromPhone(client, 1)).toEqual([KEYBOARD_REQUEST]);
    expect(fleet.phone("room-without-client").sendToClient('{"type":1}')).toBe(false);
  });
});

describe("one client's session", () => {
  it("answers a re-offer on the same link on the same connection", async () => {
    const client = await connectedClient();
    await client.offer();
    await waitUntil(() => client.answers.length === 2, WAIT_MS, "the second answer");
    // A message is seen to arrive at the phone before the phone sends its own. The expected
    // channel index 1 means the second channel, opened with the second offer; the first offer's
    // channel has index 0.
    await client.send('{"type":3}');
    await fleet.phone(ROOM).waitForMessages(1, WAIT_MS);
    expect(fleet.phone(ROOM).sendToClient(KEYBOARD_REQUEST)).toBe(true);
    await fromPhone(client, 1);
    expect(client.fromPhone).toEqual([{ text: KEYBOARD_REQUEST, channel: 1 }]);
    await client.framesGrow(SOME_FRAMES, WAIT_MS, "frames after the re-offer");
    expect(lapses(client)).toEqual([]);
    expect(client.errors).toEqual([]);
    expect(fleet.openPeerConnections()).toBe(1);
  });

  it("keeps a connected client's connection when its link drops, for the client to come back to", async () => {
    const client = await connectedClient();
    const phone = fleet.phone(ROOM);
    // Drops the signaling link and leaves the peer connection alone. The default grace of 30 s
    // applies, so the kept connection does not expire while the client returns.
    client.link?.close();
    // The video goes on while the client has no link.
    await client.framesGrow(SOME_FRAMES, WAIT_MS, "frames while no link is attached");
    expect(fleet.openPeerConnections()).toBe(1);
    client.attach(fleet, ROOM);
    await client.offer();
    await waitUntil(() => client.answers.length === 2, WAIT_MS, "the answer on the new link");
    await client.send('{"type":4}', keyText(6, "z"));
    const received = await phone.waitForMessages(2, WAIT_MS);
    expect(received.map((message) => message.raw)).toEqual(['{"type":4}', keyText(6, "z")]);
    phone.sendToClient(KEYBOARD_REQUEST);
    await fromPhone(client, 1);
    expect(client.fromPhone).toEqual([{ text: KEYBOARD_REQUEST, channel: 1 }]);
    await client.framesGrow(SOME_FRAMES, WAIT_MS, "frames after coming back");
    // Together with the count of one below, this shows that the second offer was negotiated on the
    // old connection: a replacement would have shown up as a state other than connected.
    expect(lapses(client)).toEqual([]);
    expect(client.errors).toEqual([]);
    expect(fleet.openPeerConnections()).toBe(1);
    expect(lines).toContain(`phone ${ROOM}: the client is back: renegotiating on its peer connection`);
  });

  it("closes the connection as soon as the client closes its own", async () => {
    const client = await connectedClient();
    client.close();
    // Well within the time the connection's consent checks would take to lapse.
    await waitUntil(() => fleet.openPeerConnections() === 0, WAIT_MS, "the connection closed");
    expect(fleet.phone(ROOM).state.streaming).toBe(false);
    expect(lines).toContain(`phone ${ROOM}: peer connection closed: the client closed its data channels`);
  });

  it("keeps the connection of a client that comes back and closes its old channel after opening a new one", async () => {
    const client = await connectedClient();
    const phone = fleet.phone(ROOM);
    client.link?.close();
    client.attach(fleet, ROOM);
    await client.offer();
    // The new channel has to be open before the old one closes. The phone takes the closing of a
    // client's data channels as its leaving, and the overlap is what sets this case apart.
    await waitUntil(() => client.newestChannel?.readyState === "open", WAIT_MS, "the new channel open");
    const [old] = client.channels;
    old?.close();
    await waitUntil(() => old?.readyState === "closed", WAIT_MS, "the old channel closed");
    await client.send('{"type":3}');
    await phone.waitForMessages(1, WAIT_MS);
    expect(phone.sendToClient(KEYBOARD_REQUEST)).toBe(true);
    await fromPhone(client, 1);
    expect(client.fromPhone).toEqual([{ text: KEYBOARD_REQUEST, channel: 1 }]);
    await client.framesGrow(SOME_FRAMES, WAIT_MS, "frames after the old channel closed");
    expect(fleet.openPeerConnections()).toBe(1);
  });

  it("closes the kept connection when the client does not come back in time", async () => {
    startFleet({ reconnectGraceMs: 200 });
    const client = await connectedClient();
    client.link?.close();
    // No await comes between closing the link and this check, so the 200 ms timer cannot have
    // fired yet and the kept connection must still be counted.
    expect(fleet.openPeerConnections()).toBe(1);
    await waitUntil(() => fleet.openPeerConnections() === 0, WAIT_MS, "the kept connection closed");
    await waitUntil(
      () => client.newestChannel?.readyState === "closed",
      WAIT_MS,
      "the client's channel closed",
    );
    expect(fleet.phone(ROOM).state.streaming).toBe(false);
  });

  it("closes a dead phone's connection once the grace is over, the only word its client hears", async () => {
    startFleet({ reconnectGraceMs: 200 });
    const client = await connectedClient();
    fleet.kill(ROOM);
    // Death stops the stream at once but leaves the connection open; both are checked before the
    // 200 ms grace can pass.
    expect(fleet.openPeerConnections()).toBe(1);
    expect(fleet.phone(ROOM).state.streaming).toBe(false);
    await waitUntil(() => fleet.openPeerConnections() === 0, WAIT_MS, "the dead connection closed");
    await waitUntil(
      () => client.newestChannel?.readyState === "closed",
      WAIT_MS,
      "the client's channel closed",
    );
    expect(lines).toContain(`phone ${ROOM}: peer connection closed: the dead phone's connection let go`);
  });

  it("closes a first client's connection when a different client offers", async () => {
    const first = await connectedClient();
    const second = await connectedClient();
    await waitUntil(
      () => first.newestChannel?.readyState === "closed",
      WAIT_MS,
      "the first client's channel closed",
    );
    expect(fleet.openPeerConnections()).toBe(1);
    await second.framesGrow(SOME_FRAMES, WAIT_MS, "the second client's frames");
  });

  it("leaves no peer connection for a client that left before the answer", async () => {
    const client = newClient();
    const link = client.attach(fleet, ROOM);
    await client.offer();
    link.close();
    expect(fleet.openPeerConnections()).toBe(0);
    // Connecting another client takes real time, in which a late answer to the first would have
    // arrived and shown up in the check below.
    await connectedClient();
    expect(client.answers).toEqual([]);
  });

  it("holds the answer back when told not to answer, and closes on leaving", async () => {
    fleet.phone(ROOM).setAnswering(false);
    const client = newClient();
    const link = client.attach(fleet, ROOM);
    await client.offer();
    // With no answer to wait for, the log line is the sign that the offer has been dealt with.
    await waitUntil(
      () => lines.includes(`phone ${ROOM}: offer applied, answer held back`),
      WAIT_MS,
      "the offer",
    );
    expect(fleet.openPeerConnections()).toBe(1);
    link.close();
    expect(fleet.openPeerConnections()).toBe(0);
    expect(client.answers).toEqual([]);
  });
});

describe("sound", { timeout: TEST_TIMEOUT_MS }, () => {
  const FULL_SCALE = 32_767;
  /** Opus turns digital silence back into zeros, give or take a unit. */
  const SILENT_PEAK = 100;
  /** The click and the tone both reach a quarter of full scale. */
  const LOUD_PEAK = FULL_SCALE / 8;
  /** A tone at a quarter of full scale has an RMS near 5,800; a broken or gappy one far less. */
  const TONE_RMS = 3_000;
  /** Half a second of the sink's 10 ms chunks. */
  const WINDOW_CHUNKS = 50;
  /** Sound that left the phone before a change may still be on its way, or in the jitter buffer. */
  const SETTLE_CHUNKS = 30;

  // An empty list gives 0, which would pass as silence, so callers ask for a definite number of
  // chunks first.
  function peakOf(chunks: readonly Int16Array[]): number {
    let peak = 0;
    for (const chunk of chunks) for (const sample of chunk) peak = Math.max(peak, Math.abs(sample));
    return peak;
  }

  // The samples are pooled over the chunks, so chunks of unequal length weigh by their size.
  // Samples 3 and -4 give √(25 / 2) ≈ 3.5. The lower bound of 1 on the count makes an empty list 0
  // rather than NaN.
  function rmsOf(chunks: readonly Int16Array[]): number {
    let sum = 0;
    let count = 0;
    for (const chunk of chunks) {
      for (const sample of chunk) sum += sample * sample;
      count += chunk.length;
    }
    return Math.sqrt(sum / Math.max(count, 1));
  }

  /** The loudest sample of half a second, after the sound of a moment ago has played out. */
  async function settledPeak(client: TestClientPeer): Promise<number> {
    // These 30 chunks, 0.3 s of sound, are thrown away; just the 50 after them are measured.
    await client.nextAudio(SETTLE_CHUNKS, WAIT_MS, "the sound to settle");
    return peakOf(await client.nextAudio(WINDOW_CHUNKS, WAIT_MS, "half a second of sound"));
  }

  /** Resolves once a chunk after the one of `index` is loud. */
  async function loudAfter(client: TestClientPeer, index: number, what: string): Promise<void> {
    // Looks through the chunks the client holds rather than the newest one, so a click that is
    // over before the next check still counts.
    await waitUntil(
      () => client.audioChunks.some((chunk) => chunk.index > index && peakOf([chunk.samples]) > LOUD_PEAK),
      WAIT_MS,
      what,
    );
  }

  it("is silent while nothing happens, clicks at a tap and not at a drag", async () => {
    const client = await connectedClient();
    expect(await settledPeak(client)).toBeLessThan(SILENT_PEAK);
    const background = viewPointOf({ x: 10, y: 1200 });
    await client.send(
      touchText(1, background),
      touchText(2, { x: background.x + 30, y: background.y }),
      touchText(4),
    );
    // From the moment the drag was sent: a click would fall within.
    const afterDrag = await client.nextAudio(
      SETTLE_CHUNKS + WINDOW_CHUNKS,
      WAIT_MS,
      "the sound after a drag",
    );
    expect(peakOf(afterDrag)).toBeLessThan(SILENT_PEAK);
    // Read before the tap is sent, so that sound from before it cannot pass for the click.
    const beforeTap = client.audioChunksReceived;
    await client.send(...tapTexts({ x: 10, y: 1200 }));
    await loudAfter(client, beforeTap, "the click of the tap");
    // A click, not a tone: it fades.
    expect(await settledPeak(client)).toBeLessThan(SILENT_PEAK);
  });

  it.each([
    ["CloseGame", '{"type":4}'],
    ["BackToHome", '{"type":3}'],
  ])("plays a steady tone while the music app is open, upright, until %s", async (_command, close) => {
    const client = await connectedClient();
    const phone = fleet.phone(ROOM);
    await client.send(...tapTexts(centreOf(MUSIC_APP_ICON.rect)));
    await phone.waitFor((p) => p.state.openApp === "music", WAIT_MS, "the music app open");
    await client.nextAudio(SETTLE_CHUNKS, WAIT_MS, "the tone to start");
    const tone = await client.nextAudio(2 * WINDOW_CHUNKS, WAIT_MS, "a second of the tone");
    expect(rmsOf(tone)).toBeGreaterThan(TONE_RMS);
    // Steady: no stretch of a tenth of a second falls quiet.
    for (let from = 0; from < tone.length; from += 10) {
      expect(rmsOf(tone.slice(from, from + 10))).toBeGreaterThan(TONE_RMS);
    }
    expect(phone.state.screen).toEqual({ width: 720, height: 1280 });
    await client.send(close);
    await phone.waitFor((p) => p.state.openApp === null, WAIT_MS, "the music app closed");
    expect(await settledPeak(client)).toBeLessThan(SILENT_PEAK);
    // Neither opening nor closing it turns the client.
    expect(client.fromPhone).toEqual([]);
    expect(client.lastFrameSize).toEqual({ width: 720, height: 1280 });
  });

  it("goes on for a new client of a phone whose music app is open", async () => {
    const first = await connectedClient();
    await first.send(...tapTexts(centreOf(MUSIC_APP_ICON.rect)));
    await fleet.phone(ROOM).waitFor((p) => p.state.openApp === "music", WAIT_MS, "the music app open");
    const second = await connectedClient();
    await loudAfter(second, 0, "the tone on the new connection");
    expect(rmsOf(await second.nextAudio(WINDOW_CHUNKS, WAIT_MS, "the tone"))).toBeGreaterThan(TONE_RMS);
  });
});

describe("closing the fleet", () => {
  function timers(): number {
    // Node lists the resources that keep the event loop alive; a pending timer appears as
    // "Timeout".
    return process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
  }

  it("closes every peer connection and leaves no timer behind", async () => {
    const before = timers();
    await connectedClient("room-a");
    await connectedClient("room-b");
    // One whose link has gone, kept for its client to come back: its grace timer must go too.
    (await connectedClient("room-c")).link?.close();
    // One of a phone that died, kept open towards its client: its grace timer as well.
    await connectedClient("room-d");
    fleet.kill("room-d");
    // A wait left pending on purpose, which the close has to reject. Its rejection is picked up
    // further down, so nothing that takes real time may be awaited between the close and that
    // check, or Node would report it as unhandled.
    const waiting = fleet.phone("room-a").waitForMessages(1, WAIT_MS);
    // Two connected clients, one kept without its link and one of a dead phone; the default grace
    // of 30 s has not run out for the last two.
    expect(fleet.openPeerConnections()).toBe(4);
    await fleet.close();
    const soundAtClose = fleet.phone("room-a").state.audioChunksSent;
    expect(fleet.openPeerConnections()).toBe(0);
    await expect(waiting).rejects.toThrow(/shut down/);
    expect(["room-a", "room-b", "room-c", "room-d"].map((room) => fleet.phone(room).state.streaming)).toEqual(
      [false, false, false, false],
    );
    // Other parts of the process may have had a timer running when the test began.
    expect(timers()).toBeLessThanOrEqual(before);
    // A phone first asked for after the close is made and closed at once, so this offer must not
    // open a connection. Connecting attempts aside, the sound count of an old phone must also
    // stand where it stood at the close.
    const late = newClient();
    late.attach(fleet, "room-e");
    await late.offer();
    expect(fleet.openPeerConnections()).toBe(0);
    expect(fleet.phone("room-a").state.audioChunksSent).toBe(soundAtClose);
  });
});
