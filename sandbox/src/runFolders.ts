import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Every temporary folder of a sandbox run starts with this and names the process that owns it: a
 * run that was killed outright (SIGKILL, a closed terminal) never deletes its folders, and the TURN
 * relay's holds its credential in the config file.
 */
export const RUN_FOLDER_PREFIX = "cloudphone-run-";

/** `<prefix><pid>-<purpose>-<mkdtemp's six characters>`. */
const RUN_FOLDER_NAME = /^cloudphone-run-([1-9][0-9]*)-[a-z]+-[A-Za-z0-9]{6}$/;

/** A new temporary folder of this process, for `purpose` (lower-case letters: "turn", "db"). */
export function makeRunFolder(purpose: string, parent: string = tmpdir()): string {
  return mkdtempSync(join(parent, `${RUN_FOLDER_PREFIX}${process.pid}-${purpose}-`));
}

/** The pid that a folder's name says owns it; undefined for any other name. */
export function ownerOfRunFolder(name: string): number | undefined {
  const pid = RUN_FOLDER_NAME.exec(name)?.[1];
  return pid === undefined ? undefined : Number(pid);
}

/**
 * Whether a process with this pid exists. EPERM means it does, under another user. A pid reused by
 * an unrelated process keeps a stale folder a while longer, which is the safe side to err on.
 */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Deletes the run folders in `parent` whose owning process is gone, and gives their paths. A live
 * sandbox's folders, this process's included, are left alone, as is anything not named as a run
 * folder. A folder that cannot be deleted is skipped: it is no reason not to start.
 */
export function removeStaleRunFolders(
  parent: string = tmpdir(),
  isAlive: (pid: number) => boolean = isProcessAlive,
): string[] {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = ownerOfRunFolder(name);
    if (owner === undefined || owner === process.pid || isAlive(owner)) continue;
    const path = join(parent, name);
    try {
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Another user's, say: left for them.
    }
  }
  return removed;
}
