/*
 * Runs a sandbox with tokens that live two days and moves a manual clock across that limit, asking
 * the HTTP API and the socket gateway about the same token. Both tests share one sandbox and one
 * clock that only moves forward, so each signs in for fresh tokens and measures from there.
 */
import io, { type ClientSocket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DAY_MS } from "../db/tokens";
import type { PhoneFleet } from "../phones/phoneFleet";
import { standInFleet } from "../testing/standInFleet";
import {
  errorCode,
  type ManualClock,
  manualClock,
  startTestSandbox,
  type TestSandbox,
} from "../testing/testSandbox";

const TOKEN_DAYS = 2;
const LIFETIME_MS = TOKEN_DAYS * DAY_MS;

/** Phones that take every client and say nothing: only the gateway's door is under test. */
const silentFleet: PhoneFleet = standInFleet();

let time: ManualClock;
let t: TestSandbox<PhoneFleet>;

beforeAll(async () => {
  time = manualClock();
  t = await startTestSandbox({
    clock: time.clock,
    env: { SANDBOX_TOKEN_DAYS: String(TOKEN_DAYS) },
    phoneFleet: () => silentFleet,
  });
});
afterAll(() => t.close());

/**
 * Sockets opened by the current test; `splice(0)` empties the list while handing them over, so
 * none is closed twice.
 */
const clients: ClientSocket[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

/** What the gateway answers the app's client: "connected", or the code of its refusal. */
function gatewayAnswer(token: string): Promise<unknown> {
  // `forceNew` gives every call its own connection, so a second call to the same URL sends its own
  // token instead of reusing the first one's.
  const socket = io(t.sandbox.gatewayUrl, {
    transports: ["websocket"],
    query: { room: "demo-room-1", auth: token },
    forceNew: true,
    reconnection: false,
  });
  clients.push(socket);
  return new Promise((resolve) => {
    socket.once("connect", () => resolve("connected"));
    socket.once("error", (error: { code?: unknown }) => resolve(error.code));
  });
}

const listVms = (token: string) => t.get("api/list/vms", { token });

describe("a token's lifetime", () => {
  it("is good on the API and at the gateway until its last millisecond, and unauthorized after", async () => {
    const token = await t.demoToken();
    time.advance(LIFETIME_MS - 1);
    expect((await listVms(token)).status).toBe(200);
    // Only the unauthorized code is ruled out here; the lifetime is the subject, not whether the
    // room opens.
    expect(await gatewayAnswer(token)).not.toBe(40100);

    time.advance(1);
    const refused = await listVms(token);
    expect(refused.status).toBe(401);
    expect(errorCode(refused)).toBe(40100);
    expect(await gatewayAnswer(token)).toBe(40100);
    // Signing in again gives a token with a lifetime of its own.
    expect((await listVms(await t.demoToken())).status).toBe(200);
  }, 30_000);

  // The first token is two days old at the check, the second one day. The first refusal removes
  // one row, and the repeat is refused with no row left.
  it("is counted from each token's own issue, and a refused token is deleted", async () => {
    const first = await t.signUp("13900000011");
    time.advance(DAY_MS);
    const second = await t.signUp("13900000012");
    time.advance(LIFETIME_MS - DAY_MS);

    const stored = () => Number(t.sandbox.store.db.prepare("SELECT COUNT(*) FROM tokens").pluck().get());
    const before = stored();
    expect((await listVms(first)).status).toBe(401);
    expect(stored()).toBe(before - 1);
    expect((await listVms(first)).status).toBe(401);
    expect((await listVms(second)).status).toBe(200);
  });
});
