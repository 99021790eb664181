import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { once } from "node:events";
import { executableOnPath } from "./executableOnPath";

/** The children still to kill when this process exits, each with what to tidy after it. */
const killedOnExit = new Map<ChildProcess, () => void>();
let exitHookInstalled = false;

/**
 * Kills `child` (SIGKILL) when this process exits, however nothing else has stopped it, then runs
 * `cleanUp`. Gives the function that lets go of it, once the caller has stopped it on its own.
 */
export function killOnExit(child: ChildProcess, cleanUp: () => void = () => {}): () => void {
  killedOnExit.set(child, cleanUp);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", () => {
      for (const [each, tidy] of killedOnExit) {
        each.kill("SIGKILL");
        tidy();
      }
    });
  }
  return () => killedOnExit.delete(child);
}

/** Whether `child` has ended, by its own exit or by a signal. */
export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Asks `child` to end (SIGTERM) and kills it (SIGKILL) if it has not after `graceMs`. */
export async function stopChildProcess(child: ChildProcess, graceMs: number): Promise<void> {
  if (hasEnded(child)) return;
  const ended = once(child, "exit");
  child.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<"grace over">((resolve) => {
    timer = setTimeout(() => resolve("grace over"), graceMs);
  });
  const first = await Promise.race([ended, graceOver]);
  clearTimeout(timer);
  if (first === "grace over" && !hasEnded(child)) {
    child.kill("SIGKILL");
    await ended;
  }
}

/**
 * Starts `program` so that it dies with this process, even when this one is killed outright and
 * no exit hook of ours runs: setpriv (util-linux) has the kernel send it SIGKILL when its parent
 * dies, then runs it in its own place, under the same pid. Without setpriv on `searchPath`, the
 * program is started as it is, and the caller's exit hook is the only guard.
 */
export function spawnTiedToParent(
  program: string,
  args: readonly string[],
  options: SpawnOptions & { readonly searchPath?: string | undefined },
): ChildProcess {
  const { searchPath, ...spawnOptions } = options;
  const setpriv = executableOnPath("setpriv", searchPath ?? process.env.PATH);
  return setpriv
    ? spawn(setpriv, ["--pdeathsig", "KILL", "--", program, ...args], spawnOptions)
    : spawn(program, [...args], spawnOptions);
}
