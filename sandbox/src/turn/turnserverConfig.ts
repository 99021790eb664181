import { join } from "node:path";

const REALM = "sandbox.cloudphone";
/** Relay endpoints come from this range; sandboxes running side by side share it. */
const RELAY_MIN_PORT = 49_152;
const RELAY_MAX_PORT = 49_999;
/** A handful of sessions at a time: one relay thread is plenty and keeps the process small. */
const RELAY_THREADS = 1;

export interface TurnserverConfigOptions {
  /** One address to listen on and relay from: the relay is reached there and nowhere else. */
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly credential: string;
  /** The relay's own folder: configuration, pid file and user database live there, not in /var. */
  readonly folder: string;
}

/**
 * coturn's configuration file for the sandbox's relay. It is a file rather than arguments so that
 * the credential does not show in the process list. Verbose mode logs the "listener opened" lines
 * by which the sandbox knows that the relay is ready; the log goes to standard output.
 */
export function turnserverConfig(options: TurnserverConfigOptions): string {
  const lines = [
    `listening-ip=${options.host}`,
    `relay-ip=${options.host}`,
    `listening-port=${options.port}`,
    `min-port=${RELAY_MIN_PORT}`,
    `max-port=${RELAY_MAX_PORT}`,
    `relay-threads=${RELAY_THREADS}`,
    "lt-cred-mech",
    `user=${options.user}:${options.credential}`,
    `realm=${REALM}`,
    "allow-loopback-peers",
    "no-tls",
    "no-dtls",
    "no-cli",
    // A second listener for NAT discovery would need the next port as well.
    "no-rfc5780",
    "verbose",
    "log-file=stdout",
    "simple-log",
    `pidfile=${join(options.folder, "turnserver.pid")}`,
    `userdb=${join(options.folder, "turndb")}`,
  ];
  return `${lines.join("\n")}\n`;
}
