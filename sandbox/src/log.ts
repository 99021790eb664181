/** One plain console line; injected so that tests can capture or silence the output. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
