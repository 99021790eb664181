// @vitest-environment node

import { executableOnPath } from "@cloudphone/sandbox";
import { startTestSandbox, type TestSandbox } from "@cloudphone/sandbox/testing";
import { nonstandard, RTCPeerConnection } from "@roamhq/wrtc";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Signaling } from "./signaling";

/**
 * The token from demoToken has to admit the client to this room.
 */
const DEMO_ROOM = "demo-room-1";
/**
 * Polls every 20 ms for up to 15 s, because media and ICE statistics arrive at times the test
 * cannot predict.
 */
const WAIT = { timeout: 15_000, interval: 20 };
/** Above every wait of a test together. */
const TEST_TIMEOUT_MS = 60_000;
/**
 * Worked out while the module loads, since describe.skipIf needs its answer before any hook or
 * test runs.
 */
const hasCoturn = executableOnPath("turnserver", process.env.PATH) !== null;

interface CandidateStats {
  readonly candidateType?: string;
}

/**
 * Gives one type per gathered local candidate, duplicates included, whether or not a pair uses it.
 * That shows what the stack gathered, where selectedPair shows what it chose.
 */
async function localCandidateTypes(peerConnection: RTCPeerConnection): Promise<string[]> {
  const stats = [...(await peerConnection.getStats()).values()] as Array<Record<string, unknown>>;
  return stats
    .filter((entry) => entry.type === "local-candidate")
    .map((entry) => String(entry.candidateType));
}

/** The candidate types of the pair the ICE agent selected: [local, remote]. */
async function selectedPair(peerConnection: RTCPeerConnection): Promise<[string?, string?]> {
  const stats = [...(await peerConnection.getStats()).values()] as Array<Record<string, unknown>>;
  const byId = new Map(stats.map((entry) => [entry.id, entry]));
  // Prefers the pair the transport entry names. When no transport names one, a nominated pair that
  // succeeded is taken instead.
  const transport = stats.find((entry) => entry.type === "transport" && entry.selectedCandidatePairId);
  const pair =
    (transport && byId.get(transport.selectedCandidatePairId)) ??
    stats.find((entry) => entry.type === "candidate-pair" && entry.nominated && entry.state === "succeeded");
  // Before ICE has settled there is no pair. The empty array fails the caller's expectation, and
  // waitFor asks again.
  if (pair === undefined) return [];
  const local = byId.get(pair.localCandidateId) as CandidateStats | undefined;
  const remote = byId.get(pair.remoteCandidateId) as CandidateStats | undefined;
  return [local?.candidateType, remote?.candidateType];
}

describe.skipIf(!hasCoturn)(
  "Signaling through the TURN relay (skipped without coturn's turnserver on the PATH)",
  { timeout: TEST_TIMEOUT_MS },
  () => {
    let test: TestSandbox;
    let signaling: Signaling | undefined;
    let sink: nonstandard.RTCVideoSink | undefined;

    beforeAll(async () => {
      test = await startTestSandbox({
        env: { SANDBOX_TURN: "auto", SANDBOX_TURN_PORT: "0", SANDBOX_PHONE_RELAY_ONLY: "1" },
      });
    });
    // Stops the sink before its track's connection closes, and the client before the sandbox it
    // talks to. The optional calls cover a setup or test that failed before making them.
    afterAll(async () => {
      sink?.stop();
      await signaling?.close();
      await test?.close();
    });

    it("gets the video from a phone that only offers relay candidates, over a relayed pair", async () => {
      // The relay's address and login are read from the running sandbox, so the client uses the
      // port actually in use.
      const turn = test.sandbox.turn!;
      let frames = 0;
      const session = new Signaling(DEMO_ROOM, await test.demoToken(), {
        gatewayUrl: test.sandbox.gatewayUrl,
        turn: { host: turn.host, port: turn.port, user: turn.user, credential: turn.credential },
        createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
      });
      // Kept outside the test before anything can fail, so that afterAll closes the session even
      // after a failed expectation.
      signaling = session;
      // Not awaited: the stream handler below is set in the same turn, before a track event can be
      // delivered.
      void session.init();
      session.onAddRemoteStream = (stream) => {
        sink = new nonstandard.RTCVideoSink(stream.getVideoTracks()[0]!);
        sink.onframe = () => {
          frames += 1;
        };
      };
      // Three frames show that video keeps flowing, not just that a track was announced.
      await vi.waitFor(() => expect(frames).toBeGreaterThanOrEqual(3), WAIT);
      await vi.waitFor(
        async () => expect(await selectedPair(session.peerConnection!)).toContain("relay"),
        WAIT,
      );
      // The wait above is met by a relay candidate on either side; this asks for it on the phone's
      // side in particular.
      const [, remote] = await selectedPair(session.peerConnection!);
      expect(remote).toBe("relay");
      // The client's own TURN settings reach the stack: it gathers a relayed candidate of its own.
      await vi.waitFor(
        async () => expect(await localCandidateTypes(session.peerConnection!)).toContain("relay"),
        WAIT,
      );
    });
  },
);
