// For tests: a TCP client that speaks nothing, so that a test can send bytes no HTTP client would
// (an unfinished body, a broken request line) and see what the sandbox answers and when it closes.
import { connect, type Socket } from "node:net";

/** A raw TCP client: what it has been sent so far, and whether the sandbox has closed it. */
export interface RawClient {
  readonly socket: Socket;
  received(): string;
  readonly closed: Promise<void>;
}

export function rawClient(port: number, text = ""): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    // A refused connection may end in a reset; it is closed all the same.
    socket.on("error", () => {});
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("connect", () => {
      if (text) socket.write(text);
      resolve({ socket, received: () => received, closed });
    });
    socket.once("error", reject);
  });
}
