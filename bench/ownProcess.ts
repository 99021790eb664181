// Benchmarks that hold many WebRTC peers run in a process of their own: the stack's native objects
// are freed by the garbage collector long after their connections have closed, and it has faults of
// its own there (a finalizer that destroys a handle twice at a natural exit), so those peers never
// share a process with the benchmarks that follow.
import { fork } from "node:child_process";

/**
 * Runs the entry file in a child process and resolves with the verdict it sends. A process that
 * dies after its figures are out costs the run nothing; one killed by a signal before them counts
 * as the goal not met, and the run goes on; one that fails otherwise fails the run.
 */
export function runInOwnProcess(name: string, entry: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // The same Node options as this process, TypeScript loader included.
    const child = fork(entry, [], { stdio: "inherit" });
    let met: boolean | undefined;
    child.on("message", (message) => {
      if (typeof message === "object" && message !== null && "met" in message) met = message.met === true;
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      const ending = signal === null ? `exit code ${code}` : `signal ${signal}`;
      if (met !== undefined) {
        if (code !== 0) console.log(`  (the benchmark's own process ended by ${ending} after its figures)`);
        resolve(met);
      } else if (signal !== null) {
        console.log(`${name}: the benchmark's own process ended by ${ending} before its figures: NOT met`);
        resolve(false);
      } else {
        reject(new Error(`${name}: the benchmark's own process failed (${ending})`));
      }
    });
  });
}

/**
 * The child's side: sends the verdict to the parent, then exits at once, since the stack's teardown
 * at a natural exit is what crashes. Run by hand, without a parent, the exit code is the verdict.
 */
export function reportToParent(met: boolean): void {
  if (process.send === undefined) process.exit(met ? 0 : 1);
  else process.send({ met }, () => process.exit(0));
}
