import type { FastifyPluginAsync } from "fastify";
import type { Clock } from "../clock";
import type { Store } from "../db/store";
import type { Log } from "../log";
import { AuthCodes } from "../sms/authCodes";
import type { SmsSender } from "../sms/smsSender";
import { accountRoutes } from "./account";
import { installErrorReplies } from "./errorReplies";
import type { ServiceFaults } from "./faults";
import { orderRoutes } from "./orders";
import { productRoutes } from "./products";
import { smsRoutes } from "./sms";
import { vmRoutes } from "./vms";

/** The app's base address is "<origin>/service/"; every endpoint path is relative to it. */
export const SERVICE_BASE_PATH = "/service";

export interface ServiceApiOptions {
  readonly store: Store;
  readonly clock: Clock;
  readonly smsSender: SmsSender;
  readonly timeZone: string;
  readonly orderSigningSecret: string;
  readonly log: Log;
  readonly faults: ServiceFaults;
}

/** The HTTP JSON API, as a plugin to register under `SERVICE_BASE_PATH`. */
export function serviceApi(options: ServiceApiOptions): FastifyPluginAsync {
  return async (api) => {
    // JSON only: Fastify would also take text/plain, which no client of ours sends.
    api.removeContentTypeParser("text/plain");
    installErrorReplies(api, options.log);
    const { store, clock } = options;
    const context = {
      store,
      clock,
      authCodes: new AuthCodes(store, options.smsSender, clock),
      timeZone: options.timeZone,
      orderSigningSecret: options.orderSigningSecret,
      faults: options.faults,
    };
    accountRoutes(api, context);
    smsRoutes(api, context);
    productRoutes(api, context);
    vmRoutes(api, context);
    orderRoutes(api, context);
  };
}
