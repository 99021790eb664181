/*
 * Checks one sandbox running inside the network lab's namespaces, from start to end. The helpers
 * run commands in a namespace or list its processes, so the page is fetched from the browser's
 * side while the phones, outages and gateway are driven from the test's own process. The steps
 * share that sandbox and run in order: each fault is undone before the next, and closing comes
 * last because the final checks need it ended.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { LAB_TURN_PORT, type LabSandbox, startLabSandbox } from "@cloudphone/sandbox/testing";
import { describe, expect, inject, it } from "vitest";
import { labUnavailable, type NetLab, openNetLab } from "./netlab";

const run = promisify(execFile);
const unavailable = labUnavailable();
if (unavailable !== null) console.log(`lab sandbox tests skipped: ${unavailable}`);

const ROOM = "demo-room-1";

/** What `node -e script` prints when run inside `namespace`. */
async function nodeIn(lab: NetLab, namespace: string, script: string): Promise<string> {
  // The first element is the program to run and the rest are its leading arguments; execFile uses
  // no shell, so the script needs no quoting.
  const [command, ...prefix] = lab.inNamespace(namespace);
  return (await run(command!, [...prefix, process.execPath, "-e", script])).stdout;
}

/** What `url` answers to a GET from the browser's side. */
function fetchFromClient(lab: NetLab, url: string): Promise<string> {
  // JSON.stringify turns the URL into a string literal within the script, and stdout.write adds no
  // newline, which would break the exact comparison with index.html.
  const script = `fetch(${JSON.stringify(url)}).then((r) => r.text()).then((t) => process.stdout.write(t))`;
  return nodeIn(lab, lab.clientNamespace, script);
}

async function pidsIn(namespace: string): Promise<string[]> {
  // Splitting empty output gives [""], so the filter is what makes an empty namespace read as [].
  return (await run("ip", ["netns", "pids", namespace])).stdout.split(/\s+/).filter(Boolean);
}

describe.skipIf(unavailable !== null)("the sandbox in the network lab", () => {
  it("serves the lab's build to the browser's side, relays on its address, and answers the test over IPC", async () => {
    const lab = await openNetLab();
    let sandbox: LabSandbox | undefined;
    try {
      const appDist = inject("labAppDist");
      sandbox = await startLabSandbox({
        namespace: lab.serverNamespace,
        address: lab.serverAddress,
        inNamespace: lab.inNamespace,
        env: { SANDBOX_APP_DIST: appDist },
      });
      expect(sandbox.url).toBe(`http://${lab.serverAddress}:8080/`);
      expect(await fetchFromClient(lab, sandbox.url)).toBe(
        await readFile(join(appDist, "index.html"), "utf8"),
      );

      const { stdout: sockets } = await run("ss", ["-N", lab.serverNamespace, "-Hlntu"]);
      const relayAt = `${lab.serverAddress}:${LAB_TURN_PORT}`.replaceAll(".", "\\.");
      // The trailing space stops a longer port that starts with the same digits from matching.
      expect(sockets).toMatch(new RegExp(`^udp .* ${relayAt} `, "m"));
      expect(sockets).toMatch(new RegExp(`^tcp .* ${relayAt} `, "m"));

      const phone = sandbox.phone(ROOM);
      expect(await phone.state()).toMatchObject({ degraded: false, streaming: false });
      await sandbox.outages.degradePhone(ROOM);
      expect(await phone.state()).toMatchObject({ degraded: true });
      await sandbox.outages.restorePhone(ROOM);
      expect(await phone.state()).toMatchObject({ degraded: false });
      await sandbox.gateway.suspend();
      // Polled because the line comes from another process and may arrive after suspend()
      // resolves.
      await expect.poll(() => sandbox?.output()).toContain("gateway: suspended");
      await sandbox.gateway.resume();
      await expect.poll(() => sandbox?.output()).toContain("gateway: resumed");
      await sandbox.outages.restartGateway(100);
      await expect(sandbox.outages.killPhone("no-such-room")).rejects.toThrow(
        'no cloud phone has the room "no-such-room"',
      );
      expect(await phone.messages()).toEqual([]);
      await expect(phone.waitForMessages(1, 200)).rejects.toThrow("not there after 200 ms (0 so far)");
      expect(await sandbox.openPeerConnections()).toBe(0);

      await sandbox.close();
      // The sandbox and its relay alike.
      expect(await pidsIn(lab.serverNamespace)).toEqual([]);
      await expect(phone.state()).rejects.toThrow("the lab sandbox has ended");
    } finally {
      // Still undefined if the start failed; after a full pass this is the second close.
      await sandbox?.close();
      await lab.close();
    }
  });
});
