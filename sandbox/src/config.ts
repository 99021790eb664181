import { randomBytes } from "node:crypto";
import { isIPv4 } from "node:net";
import { fileURLToPath } from "node:url";
import { isAcceptablePassword, isMobileNumber } from "./accountRules";
import { DEFAULT_TOKEN_DAYS } from "./db/tokens";

/** The sandbox's settings, read once from SANDBOX_* environment variables. */
export interface SandboxSettings {
  /** 0 lets the system choose a free port. */
  readonly port: number;
  readonly host: string;
  /** null: a fresh temporary database for this run, deleted when the sandbox closes. */
  readonly databaseFile: string | null;
  /** The app's built folder, served at "/". */
  readonly appDistDir: string;
  readonly demoPhone: string;
  readonly demoPassword: string;
  /** The IANA zone of the browser that shows the app; expiry texts are written in its wall time. */
  readonly timeZone: string;
  /** How many free cloud phones a new database holds for trials. */
  readonly trialPoolSize: number;
  /**
   * Signs the order texts handed to the payment page, which verifies them with the same secret, and
   * the payment page's own forms. Random for each run unless set, so that no order text outlives it.
   */
  readonly orderSigningSecret: string;
  /** How long a sign-in lasts; an older token is refused as unauthorized. */
  readonly tokenDays: number;
  /** Open TCP connections one client address may hold at once; one more is closed at once. */
  readonly maxConnectionsPerAddress: number;
  /** Offers a room's budget at the gateway gives back a second; it holds ten times as many at once. */
  readonly roomOffersPerSecond: number;
  /** "auto": run the TURN relay when coturn's turnserver is installed; "off": never. */
  readonly turnMode: TurnMode;
  /** The address the relay listens on and relays from: loopback unless the peers are elsewhere. */
  readonly turnHost: string;
  /** The relay's TCP and UDP port on `turnHost`; 0 lets the sandbox choose a free one. */
  readonly turnPort: number;
  /** The relay's long-term credentials; the app's development defaults are the same. */
  readonly turnUser: string;
  readonly turnCredential: string;
  /** The cloud phones gather relay candidates only, so that every session goes through the relay. */
  readonly phoneRelayOnly: boolean;
  /** The outage switches answer over HTTP under "/sandbox/faults/", to this machine only. */
  readonly faultSwitches: boolean;
}

export type TurnMode = "auto" | "off";

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = "SettingsError";
}

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = "127.0.0.1";
const DEFAULT_APP_DIST_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));
/** Development-only credentials, printed on the console at start so that anyone can sign in. */
const DEFAULT_DEMO_PHONE = "13800138000";
const DEFAULT_DEMO_PASSWORD = "sandbox2026";
const DEFAULT_TRIAL_POOL_SIZE = 20;
const ORDER_SIGNING_SECRET_BYTES = 32;
const MAX_TOKEN_DAYS = 3650;
/** Far above what one browser opens; a load test from loopback sets more. */
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
const MAX_CONNECTIONS_PER_ADDRESS = 1_000_000;
/** A person opens a phone again every few seconds at most; a benchmark that times opening sets more. */
export const DEFAULT_ROOM_OFFERS_PER_SECOND = 2;
const MAX_ROOM_OFFERS_PER_SECOND = 1_000;
const MAX_PORT = 65_535;
const MAX_TRIAL_POOL_SIZE = 10_000;
/** The peers are on this machine unless told otherwise. */
export const DEFAULT_TURN_HOST = "127.0.0.1";
const WILDCARD_ADDRESS = "0.0.0.0";
const DEFAULT_TURN_PORT = 3478;
/** The same development values as the app's VITE_TURN_USER and VITE_TURN_CREDENTIAL defaults. */
const DEFAULT_TURN_USER = "cloudphone";
const DEFAULT_TURN_CREDENTIAL = "4321";
/** Both end up in the relay's configuration file, so nothing that could break a line or a field. */
const TURN_CREDENTIAL_PATTERN = /^[A-Za-z0-9._~-]{1,64}$/;

function text(env: SettingsEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function wholeNumber(env: SettingsEnv, name: string, fallback: number, max: number, min = 0): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) > max || Number(value) < min) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function timeZone(env: SettingsEnv): string {
  const zone = text(env, "SANDBOX_TIME_ZONE") ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    throw new SettingsError(`SANDBOX_TIME_ZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

function oneOf<T extends string>(env: SettingsEnv, name: string, choices: readonly T[], fallback: T): T {
  const value = text(env, name) ?? fallback;
  const choice = choices.find((candidate) => candidate === value);
  if (choice === undefined) {
    throw new SettingsError(`${name} must be ${choices.map((c) => `"${c}"`).join(" or ")}, not "${value}"`);
  }
  return choice;
}

/**
 * One address that the relay binds and relays from, and that the phones are told: a name would
 * not do for coturn, nor the wildcard for the phones; its free-port probe is IPv4.
 */
function turnHost(env: SettingsEnv): string {
  const value = text(env, "SANDBOX_TURN_HOST") ?? DEFAULT_TURN_HOST;
  if (!isIPv4(value) || value === WILDCARD_ADDRESS) {
    throw new SettingsError(`SANDBOX_TURN_HOST must be one IPv4 address of this machine, not "${value}"`);
  }
  return value;
}

function turnCredential(env: SettingsEnv, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  if (!TURN_CREDENTIAL_PATTERN.test(value)) {
    throw new SettingsError(`${name} must be 1 to 64 letters, digits or . _ ~ -`);
  }
  return value;
}

export function settingsFromEnv(env: SettingsEnv): SandboxSettings {
  const demoPhone = text(env, "SANDBOX_DEMO_PHONE") ?? DEFAULT_DEMO_PHONE;
  if (!isMobileNumber(demoPhone)) {
    throw new SettingsError(`SANDBOX_DEMO_PHONE must be an 11-digit mobile number, not "${demoPhone}"`);
  }
  const demoPassword = text(env, "SANDBOX_DEMO_PASSWORD") ?? DEFAULT_DEMO_PASSWORD;
  if (!isAcceptablePassword(demoPassword)) {
    throw new SettingsError("SANDBOX_DEMO_PASSWORD must have at least 8 characters with letters and digits");
  }
  const turnMode = oneOf(env, "SANDBOX_TURN", ["auto", "off"] as const, "auto");
  const phoneRelayOnly = oneOf(env, "SANDBOX_PHONE_RELAY_ONLY", ["0", "1"] as const, "0") === "1";
  if (phoneRelayOnly && turnMode === "off") {
    throw new SettingsError(
      "SANDBOX_PHONE_RELAY_ONLY=1 needs the TURN relay, which SANDBOX_TURN=off turns off",
    );
  }
  return {
    port: wholeNumber(env, "SANDBOX_PORT", DEFAULT_PORT, MAX_PORT),
    host: text(env, "SANDBOX_HOST") ?? DEFAULT_HOST,
    databaseFile: text(env, "SANDBOX_DB_FILE") ?? null,
    appDistDir: text(env, "SANDBOX_APP_DIST") ?? DEFAULT_APP_DIST_DIR,
    demoPhone,
    demoPassword,
    timeZone: timeZone(env),
    trialPoolSize: wholeNumber(env, "SANDBOX_TRIAL_POOL_SIZE", DEFAULT_TRIAL_POOL_SIZE, MAX_TRIAL_POOL_SIZE),
    orderSigningSecret:
      text(env, "SANDBOX_ORDER_SECRET") ?? randomBytes(ORDER_SIGNING_SECRET_BYTES).toString("base64url"),
    tokenDays: wholeNumber(env, "SANDBOX_TOKEN_DAYS", DEFAULT_TOKEN_DAYS, MAX_TOKEN_DAYS, 1),
    // 0 is refused rather than read as "no cap": a typo should not turn the cap off.
    maxConnectionsPerAddress: wholeNumber(
      env,
      "SANDBOX_MAX_CONNECTIONS_PER_ADDRESS",
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      MAX_CONNECTIONS_PER_ADDRESS,
      1,
    ),
    roomOffersPerSecond: wholeNumber(
      env,
      "SANDBOX_ROOM_OFFERS_PER_SECOND",
      DEFAULT_ROOM_OFFERS_PER_SECOND,
      MAX_ROOM_OFFERS_PER_SECOND,
      1,
    ),
    turnMode,
    turnHost: turnHost(env),
    turnPort: wholeNumber(env, "SANDBOX_TURN_PORT", DEFAULT_TURN_PORT, MAX_PORT),
    turnUser: turnCredential(env, "SANDBOX_TURN_USER", DEFAULT_TURN_USER),
    turnCredential: turnCredential(env, "SANDBOX_TURN_CREDENTIAL", DEFAULT_TURN_CREDENTIAL),
    phoneRelayOnly,
    faultSwitches: oneOf(env, "SANDBOX_FAULT_SWITCHES", ["0", "1"] as const, "0") === "1",
  };
}
