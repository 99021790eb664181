/*
 * Checks how run folders are named, traced to their owner and cleaned up, using real folders and
 * real child processes. Each test that touches the disk works in a scratch folder passed as the
 * parent, so the system's temporary folder is never swept. The cleanup tests share that scratch
 * folder and one running child, both released after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeRunFolder, ownerOfRunFolder, removeStaleRunFolders } from "./runFolders";

describe("ownerOfRunFolder", () => {
  // The pid must be a number without a leading zero, the purpose lower-case letters, and the
  // suffix exactly six characters up to the end of the name. So "a1B2c" is one short, and "-copy"
  // spoils an otherwise good name.
  it.each([
    ["cloudphone-run-4242-turn-a1B2c3", 4242],
    ["cloudphone-run-7-db-zzzzzz", 7],
    // Another part's or an older run's folders, and names that only look close, have no owner.
    ["cloudphone-turn-a1B2c3", undefined],
    ["cloudphone-sandbox-process-test-a1B2c3", undefined],
    ["cloudphone-run-0-turn-a1B2c3", undefined],
    ["cloudphone-run-4242-turn-a1B2c", undefined],
    ["cloudphone-run-4242-TURN-a1B2c3", undefined],
    ["cloudphone-run-4242-turn-a1B2c3-copy", undefined],
    ["cloudphone-run--turn-a1B2c3", undefined],
  ])("%s: %s", (name, owner) => {
    expect(ownerOfRunFolder(name)).toBe(owner);
  });

  it("names this process as the owner of a folder it makes", () => {
    const scratch = mkdtempSync(join(tmpdir(), "cloudphone-run-folders-test-"));
    try {
      expect(ownerOfRunFolder(basename(makeRunFolder("turn", scratch)))).toBe(process.pid);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

/** A real process: one that is still running, or one that has already ended. */
async function processThat(state: "runs" | "ended"): Promise<ChildProcess> {
  // The interval keeps the first kind of child alive until it is killed; an empty script lets the
  // other kind exit by itself.
  const child = spawn(process.execPath, ["-e", state === "runs" ? "setInterval(() => {}, 1000)" : ""]);
  // Without this wait the pid could still exist when the cleanup asks about it, and its folders
  // would be kept.
  if (state === "ended") await once(child, "exit");
  return child;
}

describe("removeStaleRunFolders", () => {
  let scratch: string;
  let running: ChildProcess | undefined;

  beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), "cloudphone-run-folders-test-"));
  });
  afterEach(async () => {
    // Both codes are null only while the child has not ended. Waiting for the exit of one that had
    // already ended would hang, since that event does not come again.
    if (running && running.exitCode === null && running.signalCode === null) {
      running.kill("SIGKILL");
      await once(running, "exit");
    }
    running = undefined;
    rmSync(scratch, { recursive: true, force: true });
  });

  function folder(name: string): string {
    mkdirSync(join(scratch, name));
    // A file inside means that the folder can only be removed recursively.
    writeFileSync(join(scratch, name, "turnserver.conf"), "user=cloudphone:4321\n");
    return name;
  }

  it("removes the folders of a process that has ended, and keeps a live one's, its own and others", async () => {
    running = await processThat("runs");
    const ended = await processThat("ended");
    const stale = [
      folder(`cloudphone-run-${ended.pid}-turn-aaaaaa`),
      folder(`cloudphone-run-${ended.pid}-db-bbbbbb`),
    ];
    const kept = [
      folder(`cloudphone-run-${running.pid}-turn-cccccc`),
      folder(`cloudphone-run-${process.pid}-db-dddddd`),
      folder("cloudphone-turn-eeeeee"),
      folder("unrelated"),
    ];

    const removed = removeStaleRunFolders(scratch);
    // Directory listings promise no order, so both sides are sorted before they are compared.
    expect(removed.sort()).toEqual(stale.map((name) => join(scratch, name)).sort());
    expect(readdirSync(scratch).sort()).toEqual(kept.sort());
  });

  it("asks about each owner but never about itself, and starts all the same without the folder", () => {
    const asked: number[] = [];
    folder(`cloudphone-run-${process.pid}-db-ffffff`);
    folder("cloudphone-run-123-db-gggggg");
    const alive = (pid: number) => {
      asked.push(pid);
      return true;
    };
    expect(removeStaleRunFolders(scratch, alive)).toEqual([]);
    expect(asked).toEqual([123]);
    expect(removeStaleRunFolders(join(scratch, "missing"))).toEqual([]);
  });
});
