import type { FastifyInstance } from "fastify";
import { isAcceptablePassword, isMobileNumber } from "../accountRules";
import { issueToken } from "../auth/bearerTokens";
import { dummyPassword, hashPassword, verifyPassword } from "../auth/passwords";
import {
  addressSubject,
  type FailureBackoff,
  failureBackoff,
  refuseWhileWaiting,
  Throttle,
} from "../auth/throttle";
import { ServiceError } from "../errors";
import { userRecord } from "./records";
import type { ServiceContext } from "./serviceContext";

const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
const FIRST_LOGIN_DELAY_MS = 1_000;
/** At the cap a guesser gets one try a minute, while the owner waits no more than a minute. */
const LOGIN_DELAY_CAP_MS = 60_000;

/**
 * Failed sign-ins slow a number down instead of locking it, so that strangers' guesses cannot keep
 * its owner out. One typo is free: the owner who corrects it at once never meets a wait.
 */
const NUMBER_BACKOFF: FailureBackoff = {
  windowMs: LOGIN_FAILURE_WINDOW_MS,
  freeFailures: 1,
  firstDelayMs: FIRST_LOGIN_DELAY_MS,
  capMs: LOGIN_DELAY_CAP_MS,
};

/**
 * The same per client address, across numbers, against one client trying a password on many. A few
 * failures are free because many users may share one address (a carrier's NAT, an office) and their
 * typos add up there; a success clears none of them, or a guesser would sign into an account of its
 * own between guesses to start afresh.
 */
const ADDRESS_BACKOFF: FailureBackoff = {
  windowMs: LOGIN_FAILURE_WINDOW_MS,
  freeFailures: 10,
  firstDelayMs: FIRST_LOGIN_DELAY_MS,
  capMs: LOGIN_DELAY_CAP_MS,
};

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
  const numberFailures = new Throttle(
    store.throttleEvents,
    "loginFailure",
    failureBackoff(NUMBER_BACKOFF),
    clock,
  );
  const addressFailures = new Throttle(
    store.throttleEvents,
    "loginFailureAddress",
    failureBackoff(ADDRESS_BACKOFF),
    clock,
  );
  // Made once at start, so that no sign-in pays for making it.
  const unknownUserPassword = dummyPassword();

  api.post<{ Body: LoginBody }>("/api/password/login", { schema: { body: LOGIN_BODY } }, async (request) => {
    const { username, password } = request.body;
    // No proxy is trusted, so this is the peer's own address and cannot be forged in a header.
    const address = addressSubject(request.ip);
    // Numbers with and without an account go the same way, so that neither the throttle nor the
    // time taken tells them apart.
    refuseWhileWaiting(Math.max(numberFailures.waitMs(username), addressFailures.waitMs(address)));
    // Counted before the slow check, so that parallel guesses cannot all slip under the limit.
    numberFailures.record(username);
    const addressAttempt = addressFailures.record(address);
    const user = store.users.byPhone(username);
    const stored = user ? { hash: user.passwordHash, salt: user.passwordSalt } : await unknownUserPassword;
    const matches = await verifyPassword(password, stored);
    if (!user) throw new ServiceError("noSuchUser");
    if (!matches) throw new ServiceError("wrongPassword");
    numberFailures.clear(username);
    addressFailures.forget(addressAttempt, address);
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
