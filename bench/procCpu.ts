// CPU time of processes as Linux accounts it in /proc: one process, or a process and every process
// below it (a browser and its renderer, GPU, network and audio helpers).
import { readdir, readFile } from "node:fs/promises";

/** The kernel's clock ticks per second (USER_HZ), 100 on every Linux this runs on. */
const CLOCK_TICKS_PER_SECOND = 100;

/** The fields of /proc/PID/stat after the command name, which may hold spaces and parentheses. */
async function statFields(pid: number): Promise<string[]> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** The process's CPU time so far (user and system), in seconds. */
export async function cpuSeconds(pid: number): Promise<number> {
  const fields = await statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

/**
 * The CPU time so far of `root` and all its descendants alive now, in seconds. A process that ends
 * between the listing and its reading counts for nothing, as one that has ended before.
 */
export async function treeCpuSeconds(root: number): Promise<number> {
  const children = new Map<number, number[]>();
  const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name)).map(Number);
  await Promise.all(
    pids.map(async (pid) => {
      const parent = Number((await statFields(pid).catch(() => []))[1]);
      if (!Number.isFinite(parent)) return;
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    }),
  );
  let total = 0;
  const pending = [root];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    total += await cpuSeconds(pid).catch(() => 0);
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}
