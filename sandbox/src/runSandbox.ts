import { GATEWAY_NAMESPACE } from "@cloudphone/protocol";
import { type SandboxSettings, type SettingsEnv, SettingsError, settingsFromEnv } from "./config";
import { faultSwitchUrls } from "./outages/faultSwitchRoutes";
import { removeStaleRunFolders } from "./runFolders";
import { createSandbox, type Sandbox } from "./server";
import { TurnRelayError } from "./turn/turnRelay";

function failureLine(error: unknown, settings: SandboxSettings | undefined): unknown {
  if (error instanceof SettingsError) return `Sandbox settings: ${error.message}`;
  if (error instanceof TurnRelayError) return error.message;
  if ((error as { code?: unknown } | null)?.code === "EADDRINUSE" && settings) {
    return `Port ${settings.port} on ${settings.host} is in use: stop what runs there or set SANDBOX_PORT`;
  }
  return error;
}

/**
 * The sandbox as a program: started from the settings in `env`, its address, demo account, gateway,
 * relay and switches said on the console, stopped cleanly on SIGINT and SIGTERM. A failure to start
 * is said in one line, and the process exits with 1.
 */
export async function runSandbox(env: SettingsEnv): Promise<Sandbox> {
  let settings: SandboxSettings | undefined;
  try {
    settings = settingsFromEnv(env);
    const stale = removeStaleRunFolders();
    if (stale.length > 0)
      console.log(`Removed ${stale.length} temporary folder(s) of earlier runs that were killed`);
    const sandbox = await createSandbox(settings);
    console.log(`Open ${sandbox.url}`);
    console.log(`Demo account: phone ${sandbox.demo.phone}, password ${sandbox.demo.password}`);
    console.log(`Signaling gateway: ${sandbox.gatewayUrl} (Socket.IO namespace "${GATEWAY_NAMESPACE}")`);
    // Without a relay, the sandbox has already said why.
    if (sandbox.turn) {
      console.log(
        `TURN relay: ${sandbox.turn.url}, user ${sandbox.turn.user} (log: ${sandbox.turn.logFile})`,
      );
    }

    if (settings.faultSwitches) {
      console.log(`Fault switches (POST, from this machine): ${faultSwitchUrls(sandbox.url).join(" ")}`);
    }

    const stop = async (signal: string) => {
      console.log(`${signal}: stopping the sandbox`);
      await sandbox.close();
      process.exit(0);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    return sandbox;
  } catch (error) {
    console.error(failureLine(error, settings));
    process.exit(1);
  }
}
