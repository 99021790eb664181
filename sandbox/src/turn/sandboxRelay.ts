import { type SandboxSettings, SettingsError } from "../config";
import { executableOnPath } from "../executableOnPath";
import type { Log } from "../log";
import type { PhoneIceSettings } from "../phones/phoneFleet";
import { startTurnRelay, type TurnRelay } from "./turnRelay";

/** coturn's relay program. */
export const TURNSERVER_PROGRAM = "turnserver";

export type TurnSettings = Pick<
  SandboxSettings,
  "turnMode" | "turnHost" | "turnPort" | "turnUser" | "turnCredential" | "phoneRelayOnly"
>;

export interface SandboxRelay {
  /** null: no relay runs, and the phones connect directly on loopback. */
  readonly relay: TurnRelay | null;
  /** What the cloud phones are given. */
  readonly ice: PhoneIceSettings;
}

/**
 * The sandbox's TURN relay, when coturn is installed and not turned off. Without it the sandbox
 * runs all the same, since every peer is on this machine, unless the phones must relay; it says
 * why in one line.
 */
export async function startSandboxRelay(
  settings: TurnSettings,
  log: Log,
  searchPath: string | undefined = process.env.PATH,
): Promise<SandboxRelay> {
  const program = settings.turnMode === "off" ? null : executableOnPath(TURNSERVER_PROGRAM, searchPath);
  if (!program) {
    if (settings.phoneRelayOnly) {
      throw new SettingsError(
        "SANDBOX_PHONE_RELAY_ONLY=1 needs the TURN relay, but coturn's turnserver is not on the PATH",
      );
    }
    log(
      settings.turnMode === "off"
        ? "TURN relay: off (SANDBOX_TURN=off); cloud phones connect directly on loopback"
        : "TURN relay: turnserver not found; cloud phones connect directly on loopback",
    );
    return {
      relay: null,
      ice: {
        turnUrl: null,
        turnUser: settings.turnUser,
        turnCredential: settings.turnCredential,
        relayOnly: false,
      },
    };
  }
  const relay = await startTurnRelay({
    program,
    host: settings.turnHost,
    port: settings.turnPort,
    user: settings.turnUser,
    credential: settings.turnCredential,
    log,
    searchPath,
  });
  return {
    relay,
    ice: {
      turnUrl: relay.url,
      turnUser: relay.user,
      turnCredential: relay.credential,
      relayOnly: settings.phoneRelayOnly,
    },
  };
}
