import type { AddressInfo } from "node:net";
import { GATEWAY_NAMESPACE } from "@cloudphone/protocol";
import Fastify from "fastify";
import { noFaults, type ServiceFaults } from "./api/faults";
import { SERVICE_BASE_PATH, serviceApi } from "./api/serviceApi";
import { registerAppFiles } from "./appFiles";
import { CASHIER_BASE_PATH, cashierRoutes } from "./cashier/cashierRoutes";
import { type Clock, systemClock } from "./clock";
import type { SandboxSettings } from "./config";
import { limitConnectionsPerAddress } from "./connectionLimit";
import { putDemoData } from "./db/demoData";
import { Store } from "./db/store";
import { type SignalingGateway, startSignalingGateway } from "./gateway/signalingGateway";
import { consoleLog, type Log } from "./log";
import { FAULT_SWITCHES_BASE_PATH, faultSwitchRoutes } from "./outages/faultSwitchRoutes";
import { type SandboxOutages, sandboxOutages } from "./outages/sandboxOutages";
import { createPhoneFleet, type SimulatedPhoneFleet } from "./phones/createPhoneFleet";
import type { PhoneFleet, PhoneIceSettings } from "./phones/phoneFleet";
import { installRequestLog, type SeenRequest } from "./requestLog";
import { SmsOutbox } from "./sms/smsOutbox";
import { consoleSmsSender, type SmsSender } from "./sms/smsSender";
import { startSandboxRelay } from "./turn/sandboxRelay";
import type { TurnRelayDetails } from "./turn/turnRelay";

/** No request of the API comes near this; anything bigger is refused before it is read. */
const BODY_LIMIT_BYTES = 16 * 1024;
/**
 * From the first byte of a request to its last: a client that never finishes its headers or its
 * body is cut off after this. A WebSocket of the gateway is out of the HTTP server's hands once
 * upgraded, so no session is ever cut by it.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/** How often Node looks for requests over their time; its own default would let them run 30 s. */
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;
/** A socket that says nothing for this long, between requests or inside one, is closed. */
const CONNECTION_IDLE_TIMEOUT_MS = 30_000;
/** The browser reuses a connection between a page's requests; an idle one is let go soon after. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/**
 * The app's pages may be framed by the sandbox's own pages only (the cashier is, by the app);
 * X-Frame-Options says the same to browsers that know no frame-ancestors.
 */
const FRAMING_HEADERS = {
  "content-security-policy": "frame-ancestors 'self'",
  "x-frame-options": "SAMEORIGIN",
} as const;

/** The simulated cloud phones that the sandbox runs by default. */
export type SandboxPhones = SimulatedPhoneFleet;

export interface PhoneFleetSetup {
  readonly ice: PhoneIceSettings;
  readonly log: Log;
  readonly clock: Clock;
}

export interface SandboxOptions<Phones extends PhoneFleet = SandboxPhones> {
  readonly clock?: Clock;
  /** Where SMS codes go after the outbox has noted them; the console by default. */
  readonly smsSender?: SmsSender;
  /** Console lines of the sandbox: requests, errors, SMS codes of the default sender. */
  readonly log?: Log;
  /** Sees every HTTP request that reaches Fastify, headers included; for tests, never logged. */
  readonly onRequest?: (request: SeenRequest) => void;
  /**
   * Other cloud phones than the default ones: stand-ins for tests of the gateway alone, or the
   * simulated phones with options of the test's own (`createPhoneFleet({ ...setup, ... })`).
   */
  readonly phoneFleet?: (setup: PhoneFleetSetup) => Phones;
}

export interface Sandbox<Phones extends PhoneFleet = SandboxPhones> {
  /** The address to open, ending with "/". */
  readonly url: string;
  /** The app's API base address: `url` + "service/". */
  readonly apiBase: string;
  readonly store: Store;
  readonly smsOutbox: SmsOutbox;
  readonly demo: { readonly phone: string; readonly password: string };
  /** Test switches that make endpoints fail; all off at start. */
  readonly faults: ServiceFaults;
  /**
   * Test switches that make the gateway, a phone or a rental fail at once; over HTTP as well with
   * the setting `faultSwitches`.
   */
  readonly outages: SandboxOutages;
  /** The signaling gateway's address: the Socket.IO namespace on the sandbox's port. */
  readonly gatewayUrl: string;
  readonly gateway: SignalingGateway;
  readonly phones: Phones;
  /** The TURN relay and its credentials; null when none runs. */
  readonly turn: TurnRelayDetails | null;
  /**
   * Stops the gateway, the phones, the HTTP server and the TURN relay, then closes the database
   * and deletes it when it is temporary. Safe to call twice.
   */
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/** Runs every step even when one fails, and fails afterwards with the first failure. */
async function runAll(steps: ReadonlyArray<() => Promise<void>>): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * Starts the sandbox: database, TURN relay, API, cashier, app files, cloud phones and signaling gateway,
 * listening on the settings' host and port.
 */
export async function createSandbox<Phones extends PhoneFleet = SandboxPhones>(
  settings: SandboxSettings,
  options: SandboxOptions<Phones> = {},
): Promise<Sandbox<Phones>> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? consoleLog;
  // Phones is the simulated phones' type whenever the caller brings no fleet of its own.
  const phoneFleet =
    options.phoneFleet ?? (createPhoneFleet as unknown as (setup: PhoneFleetSetup) => Phones);
  const smsOutbox = new SmsOutbox(options.smsSender ?? consoleSmsSender(log));
  const faults = noFaults();
  const store = Store.open(settings.databaseFile, settings.tokenDays);
  // In the order of starting; stopped the other way round, the database last.
  const stops: Array<() => Promise<void>> = [];
  const stopAll = () => runAll([...stops].reverse()).finally(() => store.close());
  try {
    const { relay, ice } = await startSandboxRelay(settings, log);
    if (relay) stops.push(() => relay.close());
    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT_BYTES,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionTimeout: CONNECTION_IDLE_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      // Node wants the headers' time no longer than the whole request's, and checks it at creation.
      http: {
        requestTimeout: REQUEST_TIMEOUT_MS,
        headersTimeout: REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
      },
      // Types are checked as sent ("5" is no number) and nothing is silently dropped from a body.
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    });
    stops.push(() => app.close());
    const unlimit = limitConnectionsPerAddress(app.server, {
      maxPerAddress: settings.maxConnectionsPerAddress,
      log,
      clock,
    });
    stops.push(async () => unlimit());
    await putDemoData(store, settings, clock());
    installRequestLog(app, log, options.onRequest);
    // Before any route, so that every reply has it: pages, files, errors and 404s alike.
    app.addHook("onSend", async (_request, reply, payload) => {
      for (const [name, value] of Object.entries(FRAMING_HEADERS)) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
      return payload;
    });
    await app.register(
      serviceApi({
        store,
        clock,
        smsSender: smsOutbox,
        timeZone: settings.timeZone,
        orderSigningSecret: settings.orderSigningSecret,
        log,
        faults,
      }),
      { prefix: SERVICE_BASE_PATH },
    );
    await app.register(
      cashierRoutes({ store, clock, orderSigningSecret: settings.orderSigningSecret, log }),
      { prefix: CASHIER_BASE_PATH },
    );
    const phones = phoneFleet({ ice, log, clock });
    stops.push(() => phones.close());
    // Attached before listening, so that no request under "/socket.io/" ever reaches Fastify.
    const gateway = startSignalingGateway({
      httpServer: app.server,
      store,
      clock,
      phones,
      log,
      roomOffersPerSecond: settings.roomOffersPerSecond,
    });
    stops.push(() => gateway.close());
    const outages = sandboxOutages({ store, clock, gateway, phones, log });
    if (settings.faultSwitches) {
      await app.register(faultSwitchRoutes(outages, log), { prefix: FAULT_SWITCHES_BASE_PATH });
    }
    await registerAppFiles(app, settings.appDistDir);
    await app.listen({ port: settings.port, host: settings.host });

    const { port } = app.server.address() as AddressInfo;
    const url = `http://${urlHost(settings.host)}:${port}/`;
    let closing: Promise<void> | undefined;
    return {
      url,
      apiBase: `${url}${SERVICE_BASE_PATH.slice(1)}/`,
      store,
      smsOutbox,
      demo: { phone: settings.demoPhone, password: settings.demoPassword },
      faults,
      outages,
      gatewayUrl: `${url}${GATEWAY_NAMESPACE.slice(1)}`,
      gateway,
      phones,
      turn: relay,
      close() {
        closing ??= stopAll();
        return closing;
      },
    };
  } catch (error) {
    await stopAll().catch(() => {});
    throw error;
  }
}
