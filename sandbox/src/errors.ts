import type { ServiceErrorBody } from "@cloudphone/protocol";
import { SERVICE_ERRORS as ERRORS, type ServiceErrorKind as ErrorKind } from "@cloudphone/protocol";

// The registry of error codes lives with the wire, where the app reads it too; the sandbox's code
// keeps its own short names for it.
export { ERRORS, type ErrorKind };

/** Thrown by handlers; the API's error handler turns it into the error reply. */
export class ServiceError extends Error {
  override name = "ServiceError";
  readonly code: number;
  readonly status: number;

  constructor(
    readonly kind: ErrorKind,
    /** Told to the client in a retry-after header when a throttle refuses the request. */
    readonly retryAfterSeconds?: number,
  ) {
    super(ERRORS[kind].msg);
    this.code = ERRORS[kind].code;
    this.status = ERRORS[kind].status;
  }

  body(): ServiceErrorBody {
    return { error: { code: this.code, msg: this.message } };
  }
}
