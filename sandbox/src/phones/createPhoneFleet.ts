import { type Clock, systemClock } from "../clock";
import type { Log } from "../log";
import type { PeerSession } from "./peerSession";
import type { PhoneFleet, PhoneIceSettings } from "./phoneFleet";
import { SimulatedPhone } from "./simulatedPhone";

/**
 * How long a connected phone keeps a client's peer connection after its signaling link has gone:
 * the app keeps its connection across a reconnection of the gateway and renegotiates on it.
 */
const RECONNECT_GRACE_MS = 30_000;

export interface PhoneFleetOptions {
  readonly ice: PhoneIceSettings;
  readonly log: Log;
  readonly clock?: Clock;
  readonly reconnectGraceMs?: number;
}

export interface SimulatedPhoneFleet extends PhoneFleet {
  /** The phone of `room`, made on first use like `attach` does. */
  phone(room: string): SimulatedPhone;
  openPeerConnections(): number;
}

/** One simulated phone per room, made when first asked for; any room the gateway lets through. */
export function createPhoneFleet(options: PhoneFleetOptions): SimulatedPhoneFleet {
  const phones = new Map<string, SimulatedPhone>();
  const sessions = new Set<PeerSession>();
  const clock = options.clock ?? systemClock;
  const reconnectGraceMs = options.reconnectGraceMs ?? RECONNECT_GRACE_MS;
  let closed = false;

  function phone(room: string): SimulatedPhone {
    let found = phones.get(room);
    if (!found) {
      found = new SimulatedPhone({
        room,
        ice: options.ice,
        log: options.log,
        clock,
        reconnectGraceMs,
        sessions,
      });
      // A phone made after the fleet has closed never streams nor answers.
      if (closed) found.close();
      phones.set(room, found);
    }
    return found;
  }

  return {
    phone,
    attach: (room, send) => phone(room).attach(send),
    restart: (room) => phone(room).restart(),
    silence: (room) => phone(room).silence(),
    kill: (room) => phone(room).kill(),
    degrade: (room) => phone(room).degrade(),
    restore: (room) => phone(room).restore(),
    openPeerConnections: () => sessions.size,
    async close() {
      closed = true;
      for (const each of phones.values()) each.close();
    },
  };
}
