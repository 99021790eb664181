import type { Clock } from "../clock";
import type { Store } from "../db/store";
import type { AuthCodes } from "../sms/authCodes";
import type { ServiceFaults } from "./faults";

/** What the API's routes share. */
export interface ServiceContext {
  readonly store: Store;
  readonly clock: Clock;
  readonly authCodes: AuthCodes;
  /** The zone in which `expire_time` texts are written. */
  readonly timeZone: string;
  readonly orderSigningSecret: string;
  readonly faults: ServiceFaults;
}
