/** One plain console line; injected so that tests can capture or silence the output. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);

/** What a caught failure says, for a log line. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
