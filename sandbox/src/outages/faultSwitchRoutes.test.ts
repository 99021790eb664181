/*
 * Drives the fault switches by real HTTP requests against sandboxes started here, and judges them
 * by status, reply text and the log lines beginning with "outage:". One sandbox has the switches
 * on, one has them off, and a third listens beyond loopback to be called from another address. The
 * first two serve the same temporary app folder, so it must exist before either starts. The tests
 * of one group share a sandbox and its growing log, so what one test leaves behind is there for
 * the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestSandbox, type TestSandbox } from "../testing/testSandbox";
import { isLoopbackAddress } from "./faultSwitchRoutes";

const APP_PAGE = "<!doctype html><title>app</title>";
const FORM = "application/x-www-form-urlencoded";
const RESTART_GATEWAY = "sandbox/faults/gateway/restart";

/**
 * The text goes out as it stands, whatever `type` claims, so a case can pair JSON text with a form
 * content type.
 */
interface Body {
  readonly text: string;
  readonly type: string;
}

const json = (value: unknown): Body => ({ text: JSON.stringify(value), type: "application/json" });

/**
 * `path` has no leading slash and resolves against the sandbox's URL. Without a body the spread
 * adds nothing, so no content type is set here either.
 */
async function call(t: TestSandbox, method: string, path: string, body?: Body): Promise<Response> {
  return fetch(new URL(path, t.sandbox.url), {
    method,
    ...(body && { headers: { "content-type": body.type }, body: body.text }),
  });
}

/**
 * Assigned only when the hook runs, after the describe bodies were collected: read it inside hooks
 * and tests, not directly in a describe body.
 */
let dist: string;
beforeAll(() => {
  // With an app to serve, an unknown path would get its index.html.
  dist = mkdtempSync(join(tmpdir(), "cloudphone-faults-test-"));
  writeFileSync(join(dist, "index.html"), APP_PAGE);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("the fault switches over HTTP, when the setting is on", () => {
  let t: TestSandbox;
  // Never cleared between tests. The success cases can still search all of it, because each row
  // expects a line of its own: the gateway rows differ by 0, 20, 30 and 40 ms.
  const lines: string[] = [];

  beforeAll(async () => {
    t = await startTestSandbox({
      env: { SANDBOX_FAULT_SWITCHES: "1", SANDBOX_APP_DIST: dist },
      log: (line) => lines.push(line),
    });
  });
  afterAll(() => t.close());

  it.each([
    ["no downMs", RESTART_GATEWAY, undefined, "outage: the gateway restarts, down for 0 ms"],
    [
      "downMs in the query",
      `${RESTART_GATEWAY}?downMs=20`,
      undefined,
      "outage: the gateway restarts, down for 20 ms",
    ],
    [
      "downMs in a JSON body",
      RESTART_GATEWAY,
      json({ downMs: 30 }),
      "outage: the gateway restarts, down for 30 ms",
    ],
    [
      "JSON sent as curl -d sends it",
      RESTART_GATEWAY,
      { text: '{"downMs":40}', type: FORM },
      "outage: the gateway restarts, down for 40 ms",
    ],
    [
      "a phone restart",
      "sandbox/faults/phones/demo-room-1/restart",
      undefined,
      "outage: the phone of room demo-room-1 restarted",
    ],
    [
      "a phone silence",
      "sandbox/faults/phones/demo-room-1/silence",
      undefined,
      "outage: the phone of room demo-room-1 silenced",
    ],
    [
      "a phone kill",
      "sandbox/faults/phones/demo-room-1/kill",
      undefined,
      "outage: the phone of room demo-room-1 killed",
    ],
    [
      "a phone degrade",
      "sandbox/faults/phones/demo-room-1/degrade",
      undefined,
      "outage: the phone of room demo-room-1 degraded",
    ],
    [
      "a phone restore",
      "sandbox/faults/phones/demo-room-1/restore",
      undefined,
      "outage: the phone of room demo-room-1 restored",
    ],
  ])("flips the switch for %s and answers 204", async (_case, path, body, line) => {
    // For a gateway restart the 204 comes only once the gateway has resumed, so the next case does
    // not start during the outage.
    const response = await call(t, "POST", path, body);
    expect(response.status).toBe(204);
    expect(lines).toContain(line);
  });

  it("ends a rental: the cloud phone leaves its renter's list", async () => {
    const token = await t.demoToken();
    // No switch brings a rental back, so demo-room-2 is spent for the rest of this sandbox; the
    // other cases with a real room use demo-room-1.
    expect((await call(t, "POST", "sandbox/faults/rentals/demo-room-2/end")).status).toBe(204);
    const listed = await t.get("api/list/vms", { token });
    expect((listed.body as { vms: { room: string }[] }).vms.map((vm) => vm.room)).toEqual(["demo-room-1"]);
  });

  // Only an all-digit query value becomes a number: 60001 does and is over the limit, while -1 and
  // "soon" stay text and fail as no integer. Text in JSON is not converted, so "20" fails there.
  // [20] must be refused as no object, or its absent downMs would count as 0 and restart the
  // gateway.
  it.each([
    ["downMs over 60000", `${RESTART_GATEWAY}?downMs=60001`, undefined],
    ["a negative downMs", `${RESTART_GATEWAY}?downMs=-1`, undefined],
    ["a downMs that is no number", `${RESTART_GATEWAY}?downMs=soon`, undefined],
    ["a downMs with a fraction", RESTART_GATEWAY, json({ downMs: 1.5 })],
    ["a downMs as a text in JSON", RESTART_GATEWAY, json({ downMs: "20" })],
    ["a body that is no JSON", RESTART_GATEWAY, { text: "downMs=20", type: FORM }],
    ["a JSON body that is no object", RESTART_GATEWAY, json([20])],
  ])("refuses %s with 400 and leaves the gateway up", async (_case, path, body) => {
    // Earlier tests have already logged outages, so the count is compared, not expected to be
    // zero.
    const outagesBefore = lines.filter((line) => line.startsWith("outage:")).length;
    const response = await call(t, "POST", path, body);
    expect(response.status).toBe(400);
    // The replies to broken JSON end with the same rule about downMs as those to a bad value.
    expect(await response.text()).toMatch(/downMs/);
    expect(lines.filter((line) => line.startsWith("outage:")).length).toBe(outagesBefore);
  });

  it.each([
    ["POST", "sandbox/faults/phones/no-such-room/restart"],
    ["POST", "sandbox/faults/phones/no-such-room/silence"],
    ["POST", "sandbox/faults/phones/no-such-room/kill"],
    ["POST", "sandbox/faults/phones/no-such-room/degrade"],
    ["POST", "sandbox/faults/phones/no-such-room/restore"],
    ["POST", "sandbox/faults/rentals/no-such-room/end"],
    ["POST", "sandbox/faults/phones/demo-room-1/reboot"],
    ["GET", "sandbox/faults/phones/demo-room-1/restart"],
  ])("answers %s %s with 404, never the app's page", async (method, path) => {
    // An unknown room fails inside a switch, while "reboot" and GET match no route and reach the
    // plugin's own not-found handler.
    const response = await call(t, method, path);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain(APP_PAGE);
  });
});

describe("the fault switches over HTTP, when the setting is off", () => {
  let t: TestSandbox;
  const lines: string[] = [];

  beforeAll(async () => {
    t = await startTestSandbox({ env: { SANDBOX_APP_DIST: dist }, log: (line) => lines.push(line) });
  });
  afterAll(() => t.close());

  it.each([
    RESTART_GATEWAY,
    "sandbox/faults/phones/demo-room-1/restart",
    "sandbox/faults/phones/demo-room-1/silence",
    "sandbox/faults/phones/demo-room-1/kill",
    "sandbox/faults/phones/demo-room-1/degrade",
    "sandbox/faults/rentals/demo-room-1/end",
  ])("are not there: POST %s is the app files' 404, and nothing happens", async (path) => {
    const response = await call(t, "POST", path);
    expect(response.status).toBe(404);
    // The switches' own 404 reads "no such fault switch", so this text shows that their routes are
    // not registered at all.
    expect(await response.text()).toBe("Not found\n");
    expect(lines.filter((line) => line.startsWith("outage:"))).toEqual([]);
  });
});

/** An address of this machine that is not loopback, to come from elsewhere; undefined if none. */
const OUTSIDE_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((address) => address?.family === "IPv4" && !address.internal)?.address;

describe("who may use them", () => {
  it.skipIf(OUTSIDE_ADDRESS === undefined)("refuses a request from another address with 403", async () => {
    const lines: string[] = [];
    // Bound to loopback alone, the sandbox would not accept the connection, and no 403 could be
    // seen.
    const t = await startTestSandbox({
      env: { SANDBOX_FAULT_SWITCHES: "1", SANDBOX_HOST: "0.0.0.0" },
      log: (line) => lines.push(line),
    });
    try {
      const address = new URL(t.sandbox.url);
      // The skip above guarantees a value here. Only the host changes; the port stays.
      address.hostname = OUTSIDE_ADDRESS!;
      for (const path of [
        "sandbox/faults/phones/demo-room-1/restart",
        "sandbox/faults/phones/demo-room-1/degrade",
      ]) {
        const response = await fetch(new URL(path, address), { method: "POST" });
        expect(response.status).toBe(403);
      }
      // Degrading leaves a flag on the phone, so its absence shows the refusal came before the
      // switch acted.
      expect(t.sandbox.phones.phone("demo-room-1").state.degraded).toBe(false);
      expect(lines.filter((line) => line.startsWith("outage:"))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it.each([
    ["127.0.0.1", true],
    ["127.45.6.7", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.2", false],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.2", false],
    ["fe80::1", false],
    ["::", false],
    ["127.0.0.1.example.com", false],
    [undefined, false],
  ])("%s: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
