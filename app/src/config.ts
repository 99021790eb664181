import { GATEWAY_NAMESPACE } from "@cloudphone/protocol";
import { AppError } from "./appError";

/**
 * The app's settings, fixed at build time through VITE_* variables. Every default derives from
 * the origin that serves the page, so a build works wherever the sandbox serves it; a phone build
 * (whose origin is the WebView's own) sets them explicitly.
 */
export interface AppConfig {
  /** The service's API base; every operation's path is relative to it, so it ends with "/". */
  readonly apiBase: string;
  /** The signaling gateway's address; its path is the Socket.IO namespace. */
  readonly gatewayUrl: string;
  readonly turnHost: string;
  /** The TURN relay's port, TCP and UDP alike. */
  readonly turnPort: number;
  readonly turnUser: string;
  readonly turnCredential: string;
  /** Sent in place of a token when nobody is signed in. */
  readonly placeholderToken: string;
  readonly cashierUrl: string;
}

export type ConfigEnv = Readonly<Record<string, string | boolean | undefined>>;

export class ConfigError extends AppError {
  override name = "ConfigError";
  readonly reason = "config";
}

/** The sandbox's own development values; a real deployment sets its own. */
const SANDBOX_TURN_USER = "cloudphone";
const SANDBOX_TURN_CREDENTIAL = "4321";
const SANDBOX_PLACEHOLDER_TOKEN = "0000";
const PLACEHOLDER_TOKEN_PATTERN = /^[0-9]{4}$/;
/** The standard TURN port, where the sandbox's relay listens unless told otherwise. */
export const DEFAULT_TURN_PORT = 3478;
const MAX_PORT = 65_535;

const SECURE_SCHEMES = new Set(["https:", "wss:"]);
const CLEARTEXT_SCHEMES = new Set(["http:", "ws:"]);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return (
    host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host)
  );
}

function setting(env: ConfigEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Tokens and passwords cross these addresses, so anything beyond this machine must be TLS.
 * VITE_ALLOW_CLEARTEXT_LAN=1 lets a developer test a phone against a laptop on the local network.
 */
function checkedAddress(name: string, value: string, allowCleartext: boolean): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not an absolute address: "${value}"`);
  }
  if (SECURE_SCHEMES.has(url.protocol)) return url;
  if (!CLEARTEXT_SCHEMES.has(url.protocol)) {
    throw new ConfigError(`${name} must be an http(s) or ws(s) address: "${value}"`);
  }
  if (!isLoopbackHost(url.hostname) && !allowCleartext) {
    throw new ConfigError(
      `${name} (${value}) is not on this machine and must use https: or wss:` +
        " (set VITE_ALLOW_CLEARTEXT_LAN=1 only for development on a local network)",
    );
  }
  return url;
}

export function loadConfig(env: ConfigEnv, origin: string): AppConfig {
  const allowCleartext = setting(env, "VITE_ALLOW_CLEARTEXT_LAN") === "1";
  const base = (name: string, fallbackPath: string) =>
    checkedAddress(name, setting(env, name) ?? new URL(fallbackPath, origin).href, allowCleartext);

  const api = base("VITE_API_BASE", "/service/");
  if (!api.pathname.endsWith("/")) throw new ConfigError(`VITE_API_BASE must end with "/": "${api.href}"`);
  const gateway = base("VITE_GATEWAY_URL", GATEWAY_NAMESPACE);
  const cashier = base("VITE_CASHIER_URL", "/cashier/");

  const placeholderToken = setting(env, "VITE_PLACEHOLDER_TOKEN") ?? SANDBOX_PLACEHOLDER_TOKEN;
  if (!PLACEHOLDER_TOKEN_PATTERN.test(placeholderToken)) {
    throw new ConfigError("VITE_PLACEHOLDER_TOKEN must be four decimal digits");
  }

  const turnPortText = setting(env, "VITE_TURN_PORT");
  const turnPort = turnPortText === undefined ? DEFAULT_TURN_PORT : Number(turnPortText);
  if (!/^[0-9]+$/.test(turnPortText ?? "0") || turnPort < 1 || turnPort > MAX_PORT) {
    throw new ConfigError(`VITE_TURN_PORT must be a port from 1 to ${MAX_PORT}: "${turnPortText}"`);
  }

  return {
    apiBase: api.href,
    gatewayUrl: gateway.href,
    turnHost: setting(env, "VITE_TURN_HOST") ?? new URL(origin).hostname,
    turnPort,
    turnUser: setting(env, "VITE_TURN_USER") ?? SANDBOX_TURN_USER,
    turnCredential: setting(env, "VITE_TURN_CREDENTIAL") ?? SANDBOX_TURN_CREDENTIAL,
    placeholderToken,
    cashierUrl: cashier.href,
  };
}

let loaded: AppConfig | undefined;

/** The settings of this build, read once; throws `ConfigError` when they are unusable. */
export function appConfig(): AppConfig {
  loaded ??= loadConfig(import.meta.env, globalThis.location?.origin ?? "http://localhost/");
  return loaded;
}
