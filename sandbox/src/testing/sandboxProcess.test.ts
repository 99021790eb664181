/*
 * Runs the sandbox as a real child process and checks it from outside, over HTTP, by process id
 * and through its printed output. One scratch folder holds the database files; the first test
 * leaves its process in `sandbox` so that the final hook can end it even after a failed assertion.
 * That test goes through kill, restart and stop in order, each step relying on the state the last
 * one left. The second test makes a start fail by occupying its port.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SandboxProcess, startSandboxProcess } from "./sandboxProcess";
import { isRunning, waitUntil } from "./testProcess";

/** Two starts of a TypeScript program with native modules, on a busy machine. */
const TEST_TIMEOUT_MS = 60_000;
const WAIT_MS = 5_000;

let scratch: string;
let sandbox: SandboxProcess | undefined;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "cloudphone-sandbox-process-test-"));
});
afterAll(async () => {
  // The process goes first, since its database file lies in the folder deleted next. `sandbox` is
  // still undefined if the first start failed.
  await sandbox?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

async function signIn(url: string): Promise<string> {
  const response = await fetch(new URL("service/api/password/login", url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "13800138000", password: "sandbox2026" }),
  });
  const { token } = (await response.json()) as { token: string };
  return token;
}

async function rentedRooms(url: string, token: string): Promise<unknown> {
  const response = await fetch(new URL("service/api/list/vms", url), {
    headers: { authorization: `Bearer ${token}` },
  });
  // A refusal comes back as its status number, so a lost token shows up in the failed comparison
  // as, say, 401 instead of a list of rooms.
  if (response.status !== 200) return response.status;
  return ((await response.json()) as { vms: { room: string }[] }).vms.map((vm) => vm.room);
}

describe("the sandbox in a process of its own", () => {
  it(
    "comes back after SIGKILL on the same port, with the same database, so a token still holds",
    async () => {
      const started = await startSandboxProcess({
        databaseFile: join(scratch, "lasting.sqlite"),
        env: { SANDBOX_FAULT_SWITCHES: "1" },
      });
      sandbox = started;
      // Printed after the address, which is all that the start waits for.
      const switchesLine = `Fault switches (POST, from this machine): ${started.url}sandbox/faults/`;
      await waitUntil(() => started.output().includes(switchesLine), WAIT_MS, "the fault switches' line");
      const token = await signIn(started.url);
      // Copied because `pid` is a getter that follows the current process: after the restart it
      // gives the new id.
      const firstPid = started.pid;

      await started.kill("SIGKILL");
      expect(isRunning(firstPid)).toBe(false);
      await expect(fetch(started.url)).rejects.toThrow();

      await started.restart();
      expect(started.pid).not.toBe(firstPid);
      expect(await rentedRooms(started.url, token)).toEqual(["demo-room-1", "demo-room-2"]);
      // The settings come back too.
      const ended = await fetch(new URL("sandbox/faults/rentals/demo-room-2/end", started.url), {
        method: "POST",
      });
      expect(ended.status).toBe(204);
      expect(await rentedRooms(started.url, token)).toEqual(["demo-room-1"]);

      const lastPid = started.pid;
      await started.stop();
      expect(isRunning(lastPid)).toBe(false);
      // The output spans both processes, but the first died by SIGKILL, which cannot be handled,
      // so this line comes from the second.
      expect(started.output()).toContain("SIGTERM: stopping the sandbox");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "fails with the sandbox's own words when it cannot start",
    async () => {
      const taken = createServer();
      // Port 0 lets the system choose; the server keeps listening so that the sandbox finds that
      // port occupied.
      await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
      try {
        const { port } = taken.address() as AddressInfo;
        await expect(
          startSandboxProcess({ databaseFile: join(scratch, "taken.sqlite"), port }),
        ).rejects.toThrow(`Port ${port} on 127.0.0.1 is in use`);
      } finally {
        taken.close();
      }
    },
    TEST_TIMEOUT_MS,
  );
});
