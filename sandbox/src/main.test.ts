/*
 * Runs main.ts as a real child process and judges it from outside, by its output, exit code, HTTP
 * replies, and the folders and relay process it leaves or removes. `startMain` gathers stdout and
 * stderr into one string, and `waitForOutput` searches that string as it grows, which is how tests
 * learn the address and the relay's folder. `child` remembers just the latest process started, so
 * a test that starts several has to stop the earlier ones itself. The relay's process and folder
 * are checked only where turnserver is installed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { executableOnPath } from "./executableOnPath";
import { ownerOfRunFolder } from "./runFolders";
import { isRunning, waitUntil } from "./testing/testProcess";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const COTURN_INSTALLED = executableOnPath("turnserver", process.env.PATH) !== null;
const WAIT_MS = 10_000;
/** Each test starts the sandbox's process up to three times, each loading TypeScript and native modules. */
const TEST_TIMEOUT_MS = 60_000;

let child: ChildProcess | undefined;

afterEach(() => {
  // With no child the optional chain gives undefined, which is not null, so nothing is killed. A
  // child ended by a signal also has a null exit code, and killing it again does no harm.
  if (child?.exitCode === null) child.kill("SIGKILL");
  child = undefined;
});

function startMain(env: Record<string, string>): { process: ChildProcess; output: () => string } {
  let output = "";
  // The caller's `env` is spread last, so it wins over these defaults as they win over the
  // inherited environment: SANDBOX_PORT "eighty" replaces "0". Port 0 has the system pick a free
  // port, which lets several runs overlap.
  const started = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      SANDBOX_PORT: "0",
      SANDBOX_APP_DIST: join(tmpdir(), "cloudphone-no-such-dist"),
      SANDBOX_TURN_PORT: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  started.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  child = started;
  return { process: started, output: () => output };
}

/** The first group of `pattern` once the output shows it. */
async function waitForOutput(
  run: { process: ChildProcess; output: () => string },
  pattern: RegExp,
): Promise<string> {
  // The output is searched before any waiting, so a line printed earlier is found too, and the
  // whole string is searched each time, so a line split over two chunks still matches. An empty
  // first group counts as not found, so a pattern needs a group that captures some text.
  for (;;) {
    const found = pattern.exec(run.output())?.[1];
    if (found) return found;
    if (run.process.exitCode !== null) throw new Error(`main.ts ended early:\n${run.output()}`);
    // Waiting for the exit as well keeps a process that dies silently from holding the loop until
    // the test times out.
    await Promise.race([once(run.process.stdout!, "data"), once(run.process, "exit")]);
  }
}

/** The TURN relay's folder, which the start-up lines name, and its process from the pid file there. */
async function relayProcess(run: {
  process: ChildProcess;
  output: () => string;
}): Promise<{ folder: string; pid: number }> {
  // The m flag lets ^ and $ match at the ends of one line within the whole output. The folder is
  // the one that holds the log file named there.
  const folder = dirname(await waitForOutput(run, /^TURN relay: turn:\S+, user \S+ \(log: (.+)\)$/m));
  return { folder, pid: Number(readFileSync(join(folder, "turnserver.pid"), "utf8").trim()) };
}

describe("npm start's sandbox command", { timeout: TEST_TIMEOUT_MS }, () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints the address and demo account, serves without a built app, and stops on %s",
    async (signal) => {
      const run = startMain({ SANDBOX_DEMO_PHONE: "13700001111", SANDBOX_DEMO_PASSWORD: "demo1234" });
      const address = await waitForOutput(run, /Open (http:\/\/\S+)/);
      expect(await waitForOutput(run, /(Demo account: .*)/)).toBe(
        "Demo account: phone 13700001111, password demo1234",
      );
      // The printed address ends in a slash, so "signaling" follows it directly.
      expect(await waitForOutput(run, /(Signaling gateway: .*)/)).toBe(
        `Signaling gateway: ${address}signaling (Socket.IO namespace "/signaling")`,
      );
      // Read while the sandbox runs, because a clean stop deletes the folder with the pid file in
      // it.
      const relay = COTURN_INSTALLED ? await relayProcess(run) : undefined;
      if (!COTURN_INSTALLED) {
        expect(run.output()).toContain(
          "TURN relay: turnserver not found; cloud phones connect directly on loopback",
        );
      }

      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("npm run build");
      const login = await fetch(new URL("service/api/password/login", address), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "13700001111", password: "demo1234" }),
      });
      expect(login.status).toBe(200);

      run.process.kill(signal);
      const [code] = await once(run.process, "exit");
      // A process that a signal ends outright reports a null code, so 0 shows that main.ts handled
      // the signal and exited by itself.
      expect(code).toBe(0);
      if (relay) {
        expect(isRunning(relay.pid)).toBe(false);
        expect(existsSync(relay.folder)).toBe(false);
      }
    },
  );

  it("leaves its folders behind when killed outright, and the next start removes them but no live run's", async () => {
    // A temporary folder of this test's own: a sandbox that another test file starts meanwhile
    // would otherwise clean the killed run's folders up before this test looks at them.
    const privateTmp = mkdtempSync(join(tmpdir(), "cloudphone-main-test-"));
    onTestFinished(() => rmSync(privateTmp, { recursive: true, force: true }));
    const env = { TMPDIR: privateTmp };
    const killed = startMain(env);
    await waitForOutput(killed, /(Open http)/);
    const relay = COTURN_INSTALLED ? await relayProcess(killed) : undefined;
    const killedPid = killed.process.pid!;
    // Run folders are matched by the process id that `ownerOfRunFolder` reads from their names,
    // which tells the runs' folders apart in the shared temporary folder.
    const foldersOf = (pid: number) =>
      readdirSync(privateTmp).filter((name) => ownerOfRunFolder(name) === pid);
    expect(foldersOf(killedPid).length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so none of the sandbox's own clean-up runs.
    killed.process.kill("SIGKILL");
    await once(killed.process, "exit");
    if (relay) {
      // The relay is a separate process that the signal was not sent to, so its end is polled for.
      await waitUntil(() => !isRunning(relay.pid), WAIT_MS, `process ${relay.pid} to end`);
      // The credential the relay was started with is still on disk.
      expect(readFileSync(join(relay.folder, "turnserver.conf"), "utf8")).toContain("cloudphone");
    }
    const left = foldersOf(killedPid);
    // Without this check, the later expectation of no folders could pass with nothing ever having
    // been removed.
    expect(left.length).toBeGreaterThan(0);

    const live = startMain(env);
    // Starting the third process points `child` away from this one, so afterEach would no longer
    // stop it; the finally block does.
    try {
      await waitForOutput(live, /(Open http)/);
      await waitForOutput(live, /(Removed \d+ temporary folder\(s\) of earlier runs that were killed)/);
      expect(foldersOf(killedPid)).toEqual([]);
      expect(foldersOf(live.process.pid!).length).toBeGreaterThan(0);

      // A third start while the second runs leaves the second's folders alone.
      const third = startMain(env);
      await waitForOutput(third, /(Open http)/);
      expect(foldersOf(live.process.pid!).length).toBeGreaterThan(0);
      third.process.kill("SIGTERM");
      await once(third.process, "exit");
    } finally {
      // Stopped, not killed, so that it deletes its own folders.
      if (live.process.exitCode === null) {
        live.process.kill("SIGTERM");
        await once(live.process, "exit");
      }
    }
  });

  it("refuses unusable settings with one clear line and exit code 1", async () => {
    const run = startMain({ SANDBOX_PORT: "eighty" });
    // No signal is sent: the process has to give up by itself, or this wait runs into the test's
    // timeout.
    const [code] = await once(run.process, "exit");
    expect(code).toBe(1);
    expect(run.output()).toContain("Sandbox settings: SANDBOX_PORT must be a whole number");
  });

  it("says so when its port is taken", async () => {
    const taken = createServer();
    // The port is held before the sandbox starts, on the same loopback address that the expected
    // message names, so the clash is certain.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = taken.address() as AddressInfo;
      const run = startMain({ SANDBOX_PORT: String(port) });
      const [code] = await once(run.process, "exit");
      expect(code).toBe(1);
      expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is in use`);
    } finally {
      taken.close();
    }
  });
});
