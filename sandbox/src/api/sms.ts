import type { FastifyInstance } from "fastify";
import { isMobileNumber } from "../accountRules";
import { addressSubject } from "../auth/throttle";
import { ServiceError } from "../errors";
import type { ServiceContext } from "./serviceContext";

/** The app sends the number with the mainland country code in front, without a plus sign. */
const COUNTRY_CODE = "86";
const MAX_PHONE_NUMBER_CHARS = 32;

interface SendAuthCodeBody {
  readonly phonenumber: string;
}

const SEND_AUTH_CODE_BODY = {
  type: "object",
  required: ["phonenumber"],
  additionalProperties: false,
  properties: { phonenumber: { type: "string", maxLength: MAX_PHONE_NUMBER_CHARS } },
} as const;

export function smsRoutes(api: FastifyInstance, context: ServiceContext): void {
  api.post<{ Body: SendAuthCodeBody }>(
    "/sms/send_auth_code",
    { schema: { body: SEND_AUTH_CODE_BODY } },
    async (request) => {
      const { phonenumber } = request.body;
      const phone = phonenumber.slice(COUNTRY_CODE.length);
      if (!phonenumber.startsWith(COUNTRY_CODE) || !isMobileNumber(phone)) {
        throw new ServiceError("invalidMobileNumber");
      }
      // No proxy is trusted, so this is the peer's own address and cannot be forged in a header.
      context.authCodes.issue(phone, addressSubject(request.ip));
      return {};
    },
  );
}
