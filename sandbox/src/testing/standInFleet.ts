import type { PhoneFleet, PhoneLink } from "../phones/phoneFleet";

/**
 * For tests of what sits in front of the phones (the gateway, its door, the relay settings): a
 * fleet whose clients get `attach`'s links, by default links that take everything and say nothing,
 * and whose outage switches do nothing.
 */
export function standInFleet(
  attach: PhoneFleet["attach"] = (): PhoneLink => ({ receive() {}, close() {} }),
): PhoneFleet {
  return {
    attach,
    restart() {},
    silence() {},
    kill() {},
    degrade() {},
    restore() {},
    close: async () => {},
  };
}
