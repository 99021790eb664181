/** Whether a process of that id still exists: signal 0 checks without sending anything. For tests. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
