import type { FastifyInstance } from "fastify";
import { isAcceptablePassword, isMobileNumber } from "../accountRules";
import { issueToken } from "../auth/bearerTokens";
import { hashPassword, verifyPassword } from "../auth/passwords";
import { Throttle, type ThrottleRule } from "../auth/throttle";
import { ServiceError } from "../errors";
import { userRecord } from "./records";
import type { ServiceContext } from "./serviceContext";

/** Enough for a user who mistypes; far too few to guess a password. */
const LOGIN_FAILURE_RULES: readonly ThrottleRule[] = [{ windowMs: 15 * 60_000, max: 5 }];

const MAX_NAME_CHARS = 32;
const MAX_PASSWORD_CHARS = 128;
const MAX_SMS_CODE_CHARS = 16;
const MAX_EMAIL_CHARS = 254;

interface LoginBody {
  readonly username: string;
  readonly password: string;
}

const LOGIN_BODY = {
  type: "object",
  required: ["username", "password"],
  additionalProperties: false,
  properties: {
    username: { type: "string", maxLength: MAX_NAME_CHARS },
    password: { type: "string", maxLength: MAX_PASSWORD_CHARS },
  },
} as const;

interface RegisterBody {
  readonly name: string;
  readonly password: string;
  readonly sms_code: string;
  readonly email?: string | null;
}

const REGISTER_BODY = {
  type: "object",
  required: ["name", "password", "sms_code"],
  additionalProperties: false,
  properties: {
    name: { type: "string", maxLength: MAX_NAME_CHARS },
    password: { type: "string", maxLength: MAX_PASSWORD_CHARS },
    sms_code: { type: "string", maxLength: MAX_SMS_CODE_CHARS },
    email: { type: ["string", "null"], maxLength: MAX_EMAIL_CHARS },
  },
} as const;

export function accountRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { store, clock, authCodes } = context;
  const loginFailures = new Throttle(store.throttleEvents, "loginFailure", LOGIN_FAILURE_RULES, clock);

  api.post<{ Body: LoginBody }>("/api/password/login", { schema: { body: LOGIN_BODY } }, async (request) => {
    const { username, password } = request.body;
    loginFailures.check(username);
    const user = store.users.byPhone(username);
    if (!user) throw new ServiceError("noSuchUser");
    // Counted before the slow check, so that parallel guesses cannot all slip under the limit.
    loginFailures.record(username);
    if (!(await verifyPassword(password, { hash: user.passwordHash, salt: user.passwordSalt }))) {
      throw new ServiceError("wrongPassword");
    }
    loginFailures.clear(username);
    return userRecord(user, issueToken(store, user.id, clock()));
  });

  api.post<{ Body: RegisterBody }>("/api/register", { schema: { body: REGISTER_BODY } }, async (request) => {
    const { name: phone, password, sms_code: code } = request.body;
    if (!isMobileNumber(phone)) throw new ServiceError("invalidMobileNumber");
    if (!isAcceptablePassword(password)) throw new ServiceError("weakPassword");
    if (store.users.byPhone(phone)) throw new ServiceError("userExists");
    authCodes.check(phone, code);
    const stored = await hashPassword(password);
    // Hashing yields to other requests; whatever they did in the meantime is checked again here.
    return store.transaction(() => {
      if (store.users.byPhone(phone)) throw new ServiceError("userExists");
      authCodes.spend(phone, code);
      const now = clock();
      const userId = store.users.insert(phone, stored, now);
      return userRecord({ phone, avatar: null }, issueToken(store, userId, now));
    });
  });
}
