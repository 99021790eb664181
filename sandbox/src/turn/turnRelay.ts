import type { ChildProcess } from "node:child_process";
import { createWriteStream, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { killOnExit, spawnTiedToParent, stopChildProcess } from "../childProcesses";
import type { Log } from "../log";
import { makeRunFolder } from "../runFolders";
import { freePort, isPortFree } from "./freePort";
import { turnserverConfig } from "./turnserverConfig";

/** coturn starts in well under a second; this bound is for a machine that is very busy. */
const READY_TIMEOUT_MS = 15_000;
/** After SIGTERM, how long the relay has to end before it is killed. */
const STOP_GRACE_MS = 3_000;
/** A free port can be taken by someone else before the relay binds it: try again with another. */
const FREE_PORT_START_ATTEMPTS = 3;
/** The end of the relay's log that a start-up failure shows. */
const LOG_TAIL_LINES = 15;
const LISTENING_LINES = [/UDP listener opened on/, /TCP listener opened on/];
const BIND_FAILURE_LINE = /Cannot bind/;

export class TurnRelayError extends Error {
  override name = "TurnRelayError";
}

export interface TurnRelayOptions {
  /** The path of coturn's turnserver program. */
  readonly program: string;
  /** The one address it listens on and relays from. */
  readonly host: string;
  /** 0: a free port. */
  readonly port: number;
  readonly user: string;
  readonly credential: string;
  readonly log: Log;
  /** The PATH in which to look for setpriv; the process's own by default. */
  readonly searchPath?: string;
}

/** Where the relay is, how to sign in to it, and its process. */
export interface TurnRelayDetails {
  readonly host: string;
  readonly port: number;
  /** The ICE server address: "turn:<host>:<port>". */
  readonly url: string;
  readonly user: string;
  readonly credential: string;
  readonly pid: number;
  /** The relay's output, in its temporary folder (deleted on close). */
  readonly logFile: string;
}

export interface TurnRelay extends TurnRelayDetails {
  /** Stops the relay (SIGTERM, then SIGKILL) and deletes its folder. Safe to call twice. */
  close(): Promise<void>;
}

interface RelayProcess {
  readonly child: ChildProcess;
  /** Once the relay is stopped and its folder deleted: the exit hook need not do it. */
  readonly release: () => void;
}

/** Whatever close has not stopped and deleted goes when the process exits, relay and folder both. */
function spawnRelay(
  program: string,
  folder: string,
  configFile: string,
  searchPath: string | undefined,
): RelayProcess {
  const child = spawnTiedToParent(program, ["-c", configFile], {
    searchPath,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const release = killOnExit(child, () => rmSync(folder, { recursive: true, force: true }));
  return { child, release };
}

interface RelayOutput {
  tail(): string;
  close(): void;
}

/** Copies the relay's output into its log file, and calls `onLine` with every line. */
function followOutput(child: ChildProcess, logFile: string, onLine: (line: string) => void): RelayOutput {
  const file = createWriteStream(logFile, { flags: "a" });
  file.on("error", () => {}); // The log is for reading by hand; losing it must not stop the relay.
  const tail: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on("line", (line) => {
      file.write(`${line}\n`);
      tail.push(line);
      if (tail.length > LOG_TAIL_LINES) tail.shift();
      onLine(line);
    });
  }
  return { tail: () => tail.join("\n"), close: () => file.end() };
}

type StartOutcome = "listening" | "port taken";

function untilListening(
  child: ChildProcess,
  logFile: string,
): { outcome: Promise<StartOutcome>; output: RelayOutput } {
  const missing = new Set(LISTENING_LINES);
  let settle: (outcome: StartOutcome | Error) => void = () => {};
  const output = followOutput(child, logFile, (line) => {
    if (BIND_FAILURE_LINE.test(line)) settle("port taken");
    for (const pattern of missing) if (pattern.test(line)) missing.delete(pattern);
    if (missing.size === 0) settle("listening");
  });
  const outcome = new Promise<StartOutcome>((resolve, reject) => {
    const timer = setTimeout(
      () => settle(new TurnRelayError(`TURN relay: turnserver did not start within ${READY_TIMEOUT_MS} ms`)),
      READY_TIMEOUT_MS,
    );
    const onExit = (code: number | null, signal: string | null) =>
      settle(new TurnRelayError(`TURN relay: turnserver ended at start (${signal ?? `exit code ${code}`})`));
    const onError = (error: Error) =>
      settle(new TurnRelayError(`TURN relay: turnserver could not be started: ${error.message}`));
    child.once("exit", onExit);
    child.once("error", onError);
    settle = (result) => {
      settle = () => {};
      clearTimeout(timer);
      child.off("exit", onExit);
      child.off("error", onError);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
  });
  return { outcome, output };
}

function portInUse(host: string, port: number): TurnRelayError {
  return new TurnRelayError(
    `TURN relay: port ${port} on ${host} is in use: stop what runs there or set SANDBOX_TURN_PORT (0 picks a free one)`,
  );
}

/** Starts coturn on `options.host` and resolves once it listens on TCP and UDP. */
export async function startTurnRelay(options: TurnRelayOptions): Promise<TurnRelay> {
  const { host } = options;
  const folder = makeRunFolder("turn");
  const configFile = join(folder, "turnserver.conf");
  const logFile = join(folder, "turnserver.log");
  try {
    for (let attempt = 1; attempt <= FREE_PORT_START_ATTEMPTS; attempt++) {
      const port = options.port === 0 ? await freePort(host) : options.port;
      if (options.port !== 0 && !(await isPortFree(host, port))) throw portInUse(host, port);
      const config = turnserverConfig({
        host,
        port,
        user: options.user,
        credential: options.credential,
        folder,
      });
      writeFileSync(configFile, config, { mode: 0o600 });

      const relay = spawnRelay(options.program, folder, configFile, options.searchPath);
      const { child } = relay;
      const { outcome, output } = untilListening(child, logFile);
      const discard = async () => {
        await stopChildProcess(child, STOP_GRACE_MS);
        relay.release();
        output.close();
      };
      let started: StartOutcome;
      try {
        started = await outcome;
      } catch (error) {
        await discard();
        const tail = output.tail();
        throw tail ? new TurnRelayError(`${(error as Error).message}; its last lines:\n${tail}`) : error;
      }
      if (started === "port taken") {
        await discard();
        if (options.port !== 0) throw portInUse(host, port);
        continue;
      }
      return runningRelay(relay, output, { ...options, port, folder, logFile });
    }
    throw new TurnRelayError(`TURN relay: no free port after ${FREE_PORT_START_ATTEMPTS} attempts`);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

function runningRelay(
  { child, release }: RelayProcess,
  output: RelayOutput,
  started: TurnRelayOptions & { readonly folder: string; readonly logFile: string },
): TurnRelay {
  let closing: Promise<void> | undefined;
  child.once("exit", (code, signal) => {
    // Ctrl-C reaches the relay too, so its end is not always a surprise: the line just says so.
    if (!closing) started.log(`TURN relay: turnserver ended (${signal ?? `exit code ${code}`})`);
  });
  return {
    host: started.host,
    port: started.port,
    url: `turn:${started.host}:${started.port}`,
    user: started.user,
    credential: started.credential,
    pid: child.pid ?? -1,
    logFile: started.logFile,
    close() {
      closing ??= stopChildProcess(child, STOP_GRACE_MS).finally(() => {
        output.close();
        rmSync(started.folder, { recursive: true, force: true });
        release();
      });
      return closing;
    },
  };
}
