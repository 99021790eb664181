// The console of this process while a pair is measured. The app writes diagnostic lines and a bare
// client does not, so silencing the console would hide the one cost that only the app pays; printing
// them would flood the run's output and time the terminal. A real Console on a stream that drops
// each chunk once it is written keeps every step a line costs (formatting, the stream's write, the
// UTF-8 encoding of the chunk) and costs the same for whichever side writes.
import { Console } from "node:console";
import { Writable } from "node:stream";

/** Runs `body` with console.log, info, warn and error going to a sink; restores them after. */
export async function withConsoleSink<T>(body: () => Promise<T>): Promise<T> {
  const sink = new Console({
    stdout: new Writable({ write: (_chunk, _encoding, done) => done() }),
    stderr: new Writable({ write: (_chunk, _encoding, done) => done() }),
    colorMode: false,
  });
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  Object.assign(console, { log: sink.log, info: sink.info, warn: sink.warn, error: sink.error });
  try {
    return await body();
  } finally {
    Object.assign(console, saved);
  }
}
