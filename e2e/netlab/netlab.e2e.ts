/*
 * Exercises the network lab end to end with real pings sent from the client namespace to the
 * server's address. Whether the machine can run it is settled once at load, and the whole suite is
 * skipped if it cannot. Each test opens its own lab, and the afterEach hook closes it even when an
 * expectation fails midway.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { HANDOVER_ADDRESS, LINK_PROFILES, labUnavailable, type NetLab, openNetLab } from "./netlab";

const run = promisify(execFile);
const unavailable = labUnavailable();
if (unavailable !== null) console.log(`network lab tests skipped: ${unavailable}`);

/** The round trips of a few pings from the browser's side to the sandbox's, or null when none came back. */
async function pings(lab: NetLab, count: number): Promise<{ received: number; avgMs: number | null }> {
  const ping = ["ping", "-n", "-q", "-c", String(count), "-i", "0.05", "-W", "1", lab.serverAddress];
  // The prefix is an argv such as ip netns exec <namespace>, so its first word is the executable
  // and the rest go before ping's own arguments.
  const [command, ...prefix] = lab.inNamespace(lab.clientNamespace);
  // A ping that lost every packet exits non-zero; its summary is what counts.
  const { stdout } = await run(command!, [...prefix, ...ping]).catch((error: { stdout?: string }) => ({
    stdout: error.stdout ?? "",
  }));
  const received = Number(/(\d+) received/.exec(stdout)?.[1] ?? 0);
  // The summary reads min/avg/max, so "= 148.1/151.3/160.2/" yields 151.3; with no replies there
  // is no such line and the average stays null.
  const avg = /= [\d.]+\/([\d.]+)\//.exec(stdout)?.[1];
  return { received, avgMs: avg === undefined ? null : Number(avg) };
}

async function namespaces(): Promise<string> {
  return (await run("ip", ["netns", "list"])).stdout;
}

describe.skipIf(unavailable !== null)("the network lab", () => {
  let lab: NetLab | undefined;
  afterEach(async () => {
    await lab?.close();
    lab = undefined;
  });

  it("delays both directions by the profile's round trip, cuts and restores the link, and leaves nothing behind", async () => {
    lab = await openNetLab();
    expect((await pings(lab, 5)).received).toBe(5);
    // Loss is zeroed so that only delay, jitter and rate shape the average: 150 ms must land
    // between 110 and 210.
    await lab.shape({ ...LINK_PROFILES["poor 4G"], lossPercent: 0 });
    const shaped = await pings(lab, 10);
    expect(shaped.avgMs).toBeGreaterThan(LINK_PROFILES["poor 4G"].rttMs - 40);
    expect(shaped.avgMs).toBeLessThan(LINK_PROFILES["poor 4G"].rttMs + 60);
    await lab.cut();
    expect((await pings(lab, 3)).received).toBe(0);
    await lab.restore();
    expect((await pings(lab, 3)).received).toBe(3);
    const made = [lab.clientNamespace, lab.serverNamespace];
    await lab.close();
    lab = undefined;
    const left = await namespaces();
    for (const name of made) expect(left).not.toContain(name);
  });

  it("moves the browser's side to another address, over the same shaped link", async () => {
    lab = await openNetLab();
    await lab.shape(LINK_PROFILES["good 4G"]);
    await lab.handover();
    expect(lab.clientAddress).toBe(HANDOVER_ADDRESS);
    const { stdout } = await run("ip", ["-n", lab.clientNamespace, "-4", "addr", "show", "up"]);
    expect(stdout).toContain(HANDOVER_ADDRESS);
    // The trailing slash ties the match to the whole address, before its prefix length.
    expect(stdout).not.toContain("10.77.0.1/");
    // The profile drops 0.5% of packets each way, so a few missing replies are tolerated.
    expect((await pings(lab, 10)).received).toBeGreaterThan(5);
  });
});
