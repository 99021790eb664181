/*
 * Checks the TURN relay that a test sandbox starts, using a real WebRTC peer as its client.
 * `relayCandidates` shows what the relay grants for given credentials, while `iceRecorder`
 * captures the settings handed to the phones, so both ends can be compared with `sandbox.turn`.
 * The suite shares one sandbox for the plain cases; tests that need other settings, or that close
 * the sandbox, start their own. Everything is skipped where the relay program is not found.
 */
import { existsSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { executableOnPath } from "../executableOnPath";
import type { PhoneFleet, PhoneIceSettings } from "../phones/phoneFleet";
import { RTCPeerConnection } from "../phones/webrtc";
import { standInFleet } from "../testing/standInFleet";
import { isRunning, waitUntil } from "../testing/testProcess";
import { startTestSandbox, type TestSandbox } from "../testing/testSandbox";
import { TurnRelayError } from "./turnRelay";

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when tests are
 * collected, before any hook runs.
 */
const COTURN_INSTALLED = executableOnPath("turnserver", process.env.PATH) !== null;
const WAIT_MS = 10_000;

/** The candidate lines that a peer allowed to use only this relay gathers. */
async function relayCandidates(url: string, username: string, credential: string): Promise<string[]> {
  const peer = new RTCPeerConnection({
    iceServers: [{ urls: url, username, credential }],
    iceTransportPolicy: "relay",
  });
  const lines: string[] = [];
  // A null candidate marks the end of gathering. The handler is set before `setLocalDescription`,
  // which starts the gathering, so no candidate is missed.
  const gathered = new Promise<void>((resolve) => {
    peer.onicecandidate = ({ candidate }) => {
      if (candidate) lines.push(candidate.candidate);
      else resolve();
    };
  });
  try {
    // The offer needs something to negotiate: without a channel or a track it has no media
    // section, and no candidates would be gathered.
    peer.createDataChannel("probe");
    await peer.setLocalDescription(await peer.createOffer());
    await gathered;
    return lines;
  } finally {
    peer.close();
  }
}

/** Phones that only note what they were given. */
function iceRecorder(): {
  ice: () => PhoneIceSettings;
  fleet: (setup: { ice: PhoneIceSettings }) => PhoneFleet;
} {
  let given: PhoneIceSettings | undefined;
  return {
    // Holds a value only once a sandbox has been started with `fleet`, which is when the settings
    // are handed over; call it after that start.
    ice: () => given!,
    fleet: ({ ice }) => {
      given = ice;
      return standInFleet();
    },
  };
}

describe.skipIf(!COTURN_INSTALLED)("the TURN relay (skipped: coturn's turnserver is not on the PATH)", () => {
  let t: TestSandbox<PhoneFleet>;
  const phones = iceRecorder();

  beforeAll(async () => {
    t = await startTestSandbox({ env: { SANDBOX_TURN: "auto" }, phoneFleet: phones.fleet });
  });
  afterAll(() => t.close());

  it("runs on a free loopback port with the settings' credentials, which the phones are given", () => {
    // Non-null here: the mode is "auto" and the suite runs only when the program was found.
    const turn = t.sandbox.turn!;
    expect(turn).toMatchObject({ host: "127.0.0.1", user: "cloudphone", credential: "4321" });
    // The test defaults ask for port 0, so a positive number shows that the relay reports the port
    // it really took.
    expect(turn.port).toBeGreaterThan(0);
    expect(turn.url).toBe(`turn:127.0.0.1:${turn.port}`);
    expect(phones.ice()).toEqual({
      turnUrl: turn.url,
      turnUser: "cloudphone",
      turnCredential: "4321",
      relayOnly: false,
    });
  });

  it("allocates a relay address for the right credential and none for a wrong one", async () => {
    const turn = t.sandbox.turn!;
    const granted = await relayCandidates(turn.url, turn.user, turn.credential);
    expect(granted.length).toBeGreaterThan(0);
    expect(granted.every((line) => / typ relay /.test(line))).toBe(true);
    // Under the "relay" policy host candidates are left out, so a refused allocation leaves the
    // list empty; gathering still ends, and the helper returns.
    expect(await relayCandidates(turn.url, turn.user, "1234")).toEqual([]);
  });

  it("listens and relays on the address it is given, which the phones are told", async () => {
    // Another loopback address stands for the lab's own: the relay must be reached and relay there.
    const elsewhere = iceRecorder();
    const other = await startTestSandbox({
      env: { SANDBOX_TURN: "auto", SANDBOX_TURN_HOST: "127.0.0.2" },
      phoneFleet: elsewhere.fleet,
    });
    try {
      const turn = other.sandbox.turn!;
      expect(turn.url).toBe(`turn:127.0.0.2:${turn.port}`);
      expect(elsewhere.ice().turnUrl).toBe(turn.url);
      const granted = await relayCandidates(turn.url, turn.user, turn.credential);
      expect(granted.length).toBeGreaterThan(0);
      expect(granted.every((line) => / 127\.0\.0\.2 \d+ typ relay /.test(line))).toBe(true);
    } finally {
      await other.close();
    }
  });

  it("tells the phones to relay only when asked", async () => {
    const relayOnly = iceRecorder();
    const other = await startTestSandbox({
      env: { SANDBOX_TURN: "auto", SANDBOX_PHONE_RELAY_ONLY: "1" },
      phoneFleet: relayOnly.fleet,
    });
    try {
      expect(relayOnly.ice()).toMatchObject({ turnUrl: other.sandbox.turn!.url, relayOnly: true });
      // Sandboxes side by side each get a relay of their own.
      expect(other.sandbox.turn!.port).not.toBe(t.sandbox.turn!.port);
    } finally {
      await other.close();
    }
  });

  it("stops the relay and deletes its folder when the sandbox closes", async () => {
    const other = await startTestSandbox({ env: { SANDBOX_TURN: "auto" }, phoneFleet: iceRecorder().fleet });
    // Taken before closing, to look for the process and its file afterwards.
    const { pid, logFile } = other.sandbox.turn!;
    expect(isRunning(pid)).toBe(true);
    await other.close();
    await waitUntil(() => !isRunning(pid), WAIT_MS, "the relay gone");
    expect(existsSync(logFile)).toBe(false);
  });

  it("refuses a port that is in use, saying which", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = taken.address() as AddressInfo;
      // One start, checked twice: the same rejected promise gives first its class, then its
      // message. There is no sandbox to close, as the start never succeeds.
      const started = startTestSandbox({ env: { SANDBOX_TURN: "auto", SANDBOX_TURN_PORT: String(port) } });
      await expect(started).rejects.toThrow(TurnRelayError);
      await expect(started).rejects.toThrow(`port ${port} on 127.0.0.1 is in use`);
    } finally {
      taken.close();
    }
  });
});
