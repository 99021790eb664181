import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { SERVICE_BASE_PATH, serviceApi } from "./api/serviceApi";
import { registerAppFiles } from "./appFiles";
import { type Clock, systemClock } from "./clock";
import type { SandboxSettings } from "./config";
import { seedStore } from "./db/seed";
import { Store } from "./db/store";
import { consoleLog, type Log } from "./log";
import { installRequestLog } from "./requestLog";
import { SmsOutbox } from "./sms/smsOutbox";
import { consoleSmsSender, type SmsSender } from "./sms/smsSender";

/** No request of the API comes near this; anything bigger is refused before it is read. */
const BODY_LIMIT_BYTES = 16 * 1024;

export interface SandboxOptions {
  readonly clock?: Clock;
  /** Where SMS codes go after the outbox has noted them; the console by default. */
  readonly smsSender?: SmsSender;
  /** Console lines of the sandbox: requests, errors, SMS codes of the default sender. */
  readonly log?: Log;
}

export interface Sandbox {
  /** The address to open, ending with "/". */
  readonly url: string;
  /** The app's API base address: `url` + "service/". */
  readonly apiBase: string;
  readonly port: number;
  /** The listening server, for a gateway that shares the port. */
  readonly httpServer: Server;
  readonly settings: SandboxSettings;
  readonly store: Store;
  readonly smsOutbox: SmsOutbox;
  readonly demo: { readonly phone: string; readonly password: string };
  /** Stops listening, closes the database and deletes it when it is temporary. Safe to call twice. */
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/** Starts the sandbox: database, API, app files, listening on the settings' host and port. */
export async function createSandbox(
  settings: SandboxSettings,
  options: SandboxOptions = {},
): Promise<Sandbox> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? consoleLog;
  const smsOutbox = new SmsOutbox(options.smsSender ?? consoleSmsSender(log));
  const store = Store.open(settings.databaseFile);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Types are checked as sent ("5" is no number) and nothing is silently dropped from a body.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  try {
    await seedStore(store, settings, clock());
    installRequestLog(app, log);
    await app.register(
      serviceApi({
        store,
        clock,
        smsSender: smsOutbox,
        timeZone: settings.timeZone,
        orderSigningSecret: settings.orderSigningSecret,
        log,
      }),
      { prefix: SERVICE_BASE_PATH },
    );
    await registerAppFiles(app, settings.appDistDir);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    store.close();
    throw error;
  }

  const { port } = app.server.address() as AddressInfo;
  const url = `http://${urlHost(settings.host)}:${port}/`;
  let closing: Promise<void> | undefined;
  return {
    url,
    apiBase: `${url}${SERVICE_BASE_PATH.slice(1)}/`,
    port,
    httpServer: app.server,
    settings,
    store,
    smsOutbox,
    demo: { phone: settings.demoPhone, password: settings.demoPassword },
    close() {
      closing ??= app.close().finally(() => store.close());
      return closing;
    },
  };
}
