import { setTimeout as sleep } from "node:timers/promises";
import type { Clock } from "../clock";
import type { Store } from "../db/store";
import type { SignalingGateway } from "../gateway/signalingGateway";
import type { Log } from "../log";
import type { PhoneFleet } from "../phones/phoneFleet";

/** Longer outages than this are no test's business and would hold a request open for long. */
const MAX_GATEWAY_DOWN_MS = 60_000;

export const GATEWAY_DOWN_MS_RULE = `downMs must be a whole number from 0 to ${MAX_GATEWAY_DOWN_MS}`;

export function isGatewayDownMs(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_GATEWAY_DOWN_MS;
}

/**
 * Switches that make a running sandbox fail the way the real service sometimes does, so that the
 * app's recovery can be seen in a browser. Each acts at once; apart from the gateway, which is
 * back when its restart resolves, and a degraded phone, which `restorePhone` mends, nothing is
 * undone: a silenced connection stays silent, an ended rental stays ended.
 */
export interface SandboxOutages {
  /**
   * Cuts every client's gateway connection and refuses new ones for `downMs` (real time, whatever
   * the sandbox's clock), then accepts them again; resolves once it does. The phones keep their
   * peer connections, as they do over any reconnection.
   */
  restartGateway(downMs?: number): Promise<void>;
  /** The phone of `room` restarts (see `PhoneFleet.restart`). */
  restartPhone(room: string): void;
  /** The phone of `room` hangs on its current peer connection (see `PhoneFleet.silence`). */
  silencePhone(room: string): void;
  /** The phone of `room` dies on its current peer connection without a word (see `PhoneFleet.kill`). */
  killPhone(room: string): void;
  /**
   * The video of the phone of `room` degrades as over a poor link (see `PhoneFleet.degrade`), for
   * its current session and any later one, until `restorePhone`.
   */
  degradePhone(room: string): void;
  /** The phone of `room` streams its full video again. */
  restorePhone(room: string): void;
  /** The rental of `room` ends now, by the sandbox's clock; its connected client is sent away at once. */
  endRental(room: string): void;
}

/** The room has no cloud phone: nothing that a switch could act on. */
export class UnknownRoomError extends Error {
  override name = "UnknownRoomError";

  constructor(room: string) {
    super(`no cloud phone has the room ${JSON.stringify(room)}`);
  }
}

interface OutageTargets {
  readonly store: Store;
  readonly clock: Clock;
  readonly gateway: SignalingGateway;
  readonly phones: PhoneFleet;
  readonly log: Log;
}

export function sandboxOutages(targets: OutageTargets): SandboxOutages {
  const { store, clock, gateway, phones, log } = targets;
  // Restarts that overlap end together, at the latest end asked for.
  let upAtMs = 0;

  function knownRoom(room: string): string {
    if (!store.vms.byRoom(room)) throw new UnknownRoomError(room);
    return room;
  }

  return {
    async restartGateway(downMs = 0) {
      if (!isGatewayDownMs(downMs)) throw new RangeError(`${GATEWAY_DOWN_MS_RULE}, not ${downMs}`);
      log(`outage: the gateway restarts, down for ${downMs} ms`);
      upAtMs = Math.max(upAtMs, Date.now() + downMs);
      gateway.suspend();
      for (let leftMs = upAtMs - Date.now(); leftMs > 0; leftMs = upAtMs - Date.now()) await sleep(leftMs);
      gateway.resume();
    },
    restartPhone(room) {
      phones.restart(knownRoom(room));
      log(`outage: the phone of room ${room} restarted`);
    },
    silencePhone(room) {
      phones.silence(knownRoom(room));
      log(`outage: the phone of room ${room} silenced`);
    },
    killPhone(room) {
      phones.kill(knownRoom(room));
      log(`outage: the phone of room ${room} killed`);
    },
    degradePhone(room) {
      phones.degrade(knownRoom(room));
      log(`outage: the phone of room ${room} degraded`);
    },
    restorePhone(room) {
      phones.restore(knownRoom(room));
      log(`outage: the phone of room ${room} restored`);
    },
    endRental(room) {
      store.vms.endRental(knownRoom(room), clock());
      log(`outage: the rental of room ${room} ended`);
      gateway.checkRentals();
    },
  };
}
