import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Clock } from "./clock";
import type { Log } from "./log";

/** Refusals are told in one line per this long, with their count, never one line each. */
export const REFUSAL_REPORT_MS = 10_000;

export interface ConnectionLimitOptions {
  readonly maxPerAddress: number;
  readonly log: Log;
  readonly clock: Clock;
}

/**
 * Closes each new TCP connection of a client address that already holds `maxPerAddress`, before
 * any byte of it is read, so that one client cannot take every socket the sandbox can open. An
 * upgraded WebSocket stays the same socket and keeps counting until it closes. Gives the disposer.
 */
export function limitConnectionsPerAddress(server: Server, options: ConnectionLimitOptions): () => void {
  const { maxPerAddress, log, clock } = options;
  // A map, not an object: addresses are outside input.
  const open = new Map<string, number>();
  let refusedSinceReport = 0;
  let reportedAt = Number.NEGATIVE_INFINITY;

  function noteRefusal(): void {
    refusedSinceReport += 1;
    const now = clock();
    if (now - reportedAt < REFUSAL_REPORT_MS) return;
    log(
      `connections: refused ${refusedSinceReport} over the cap of ${maxPerAddress} per client address` +
        ` (SANDBOX_MAX_CONNECTIONS_PER_ADDRESS)`,
    );
    refusedSinceReport = 0;
    reportedAt = now;
  }

  const onConnection = (socket: Socket) => {
    // Undefined once the peer has gone already; such a socket is closing by itself.
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      socket.destroy();
      noteRefusal();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  };
  server.prependListener("connection", onConnection);
  return () => server.off("connection", onConnection);
}
