/**
 * For tests: the sandbox as `npm start` runs it, in a process of its own, for browser tests that
 * kill it outright and start it again, as a crashed service would be, and for the network lab, which
 * runs it inside a network namespace. The same port and database at every start, so that the app
 * finds it again and its sign-in still holds.
 */

import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { hasEnded, killOnExit, spawnTiedToParent, stopChildProcess } from "../childProcesses";
import type { SettingsEnv } from "../config";
import { freePort } from "../turn/freePort";

const SANDBOX_DIR = fileURLToPath(new URL("../..", import.meta.url));
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
const DEFAULT_HOST = "127.0.0.1";
/** A whole line: a chunk may end inside the address. */
const OPEN_LINE = /^Open (\S+)\r?\n/m;
/** Loading TypeScript and the native modules takes a few seconds on a busy machine. */
const START_TIMEOUT_MS = 30_000;
/** The sandbox closes its peer connections and database on SIGTERM; this is plenty for that. */
const STOP_GRACE_MS = 5_000;

export interface SandboxProcessOptions {
  /**
   * A lasting SQLite file: accounts, tokens and rentals survive a kill and a restart. Without it,
   * every start has a fresh temporary database.
   */
  readonly databaseFile?: string;
  /** The address to listen on; 127.0.0.1 by default. */
  readonly host?: string;
  /** The port of every start; a free one of `host` by default. */
  readonly port?: number;
  /** The TURN relay's port on `host`; without it, no relay runs. */
  readonly turnPort?: number;
  /** Other SANDBOX_* settings (SANDBOX_APP_DIST, SANDBOX_FAULT_SWITCHES, ...); none of ours is inherited. */
  readonly env?: SettingsEnv;
  /** The argv that the program is run through, such as `ip netns exec <name>`; none by default. */
  readonly launcher?: readonly string[];
  /** The module to run in place of main.ts: one that starts the sandbox as main.ts does. */
  readonly entry?: string;
  /** Opens an IPC channel to the process (see `SandboxProcess.child`), for an `entry` that answers on it. */
  readonly ipc?: boolean;
}

export interface SandboxProcess {
  /** The address to open, ending with "/"; the same after a restart. */
  readonly url: string;
  /** The current process's id; a restart gives another. */
  readonly pid: number;
  /** The current process; a restart gives another. */
  readonly child: ChildProcess;
  /** Everything the sandbox has printed, on both streams, since the first start: for failure messages. */
  output(): string;
  /** Sends `signal` and resolves once the process has ended; at once when it has already. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** The sandbox's own clean stop (SIGTERM), then SIGKILL if it takes too long. */
  stop(): Promise<void>;
  /** Stops the sandbox if it runs, and starts it again with the same settings. */
  restart(): Promise<void>;
}

interface Running {
  readonly child: ChildProcess;
  readonly closed: Promise<unknown>;
}

/** The environment without SANDBOX_* settings of the test run's own, so that only the caller's count. */
function baseEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("SANDBOX_")));
}

/** Starts the sandbox and resolves once it listens ("Open <url>" on its console). */
export async function startSandboxProcess(options: SandboxProcessOptions): Promise<SandboxProcess> {
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? (await freePort(host));
  const { turnPort } = options;
  const env: NodeJS.ProcessEnv = {
    ...baseEnv(),
    ...options.env,
    SANDBOX_HOST: host,
    SANDBOX_PORT: String(port),
    ...(turnPort === undefined
      ? { SANDBOX_TURN: "off" }
      : { SANDBOX_TURN: "auto", SANDBOX_TURN_HOST: host, SANDBOX_TURN_PORT: String(turnPort) }),
    SANDBOX_DB_FILE: options.databaseFile,
  };
  const url = `http://${host}:${port}/`;
  const [program, ...args] = [
    ...(options.launcher ?? []),
    process.execPath,
    "--import",
    "tsx",
    options.entry ?? MAIN,
  ];
  let output = "";
  let running: Running | undefined;

  async function start(): Promise<void> {
    const started = spawnTiedToParent(program, args, {
      cwd: SANDBOX_DIR,
      env,
      stdio: ["ignore", "pipe", "pipe", ...(options.ipc ? ["ipc" as const] : [])],
    });
    // After "exit" the pipes may still hold its last lines; "close" comes once they are read. A
    // process that could not be started has its "error" instead, which the start reports.
    running = { child: started, closed: once(started, "close").catch(() => {}) };
    const release = killOnExit(started);
    started.once("exit", release);
    const outputBefore = output.length;
    const listening = new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += String(chunk);
        const opened = OPEN_LINE.exec(output.slice(outputBefore))?.[1];
        if (opened === undefined) return;
        if (opened === url) resolve();
        else reject(new Error(`the sandbox opened ${opened}, not ${url}`));
      };
      started.stdout?.on("data", onData);
      started.stderr?.on("data", (chunk: Buffer) => {
        output += String(chunk);
      });
      started.once("error", reject);
      started.once("exit", (code, signal) =>
        reject(new Error(`the sandbox ended at start (${signal ?? `exit code ${code}`})`)),
      );
    });
    let timer: NodeJS.Timeout | undefined;
    const tooLate = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`not listening within ${START_TIMEOUT_MS} ms`)),
        START_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([listening, tooLate]);
    } catch (error) {
      await kill("SIGKILL");
      throw new Error(`sandbox process: ${(error as Error).message}; its output:\n${output}`);
    } finally {
      clearTimeout(timer);
    }
  }

  async function kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    if (!running) return;
    if (!hasEnded(running.child)) running.child.kill(signal);
    await running.closed;
  }

  async function stop(): Promise<void> {
    if (!running) return;
    await stopChildProcess(running.child, STOP_GRACE_MS);
    await running.closed;
  }

  await start();
  return {
    url,
    get pid() {
      return running?.child.pid ?? -1;
    },
    get child() {
      // Set by the start above, which threw if there was none.
      return running!.child;
    },
    output: () => output,
    kill,
    stop,
    async restart() {
      await stop();
      await start();
    },
  };
}
