import { createHash, randomBytes } from "node:crypto";
import type { Store } from "../db/store";
import type { UserRow } from "../db/users";
import { ServiceError } from "../errors";

const TOKEN_BYTES = 32;
/** A base64url token; the length bound keeps an absurd header from reaching the db. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
const BEARER_PATTERN = /^Bearer +(.*)$/i;

/** The form in which tokens are stored and looked up. */
function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A new random token for the user, of which only the digest is kept. */
export function issueToken(store: Store, userId: number, now: number): string {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  store.tokens.insert(tokenDigest(token), userId, now);
  return token;
}

/**
 * The user of a raw token (the signaling gateway's "auth") that is still good at `now`;
 * unauthorized otherwise, an expired token included.
 */
export function tokenUser(store: Store, token: string | undefined, now: number): UserRow {
  const user =
    token !== undefined && TOKEN_PATTERN.test(token)
      ? store.tokens.userByDigest(tokenDigest(token), now)
      : undefined;
  if (!user) throw new ServiceError("unauthorized");
  return user;
}

/** The user whose token the `authorization` header carries; unauthorized otherwise. */
export function bearerUser(store: Store, header: string | undefined, now: number): UserRow {
  return tokenUser(store, header === undefined ? undefined : BEARER_PATTERN.exec(header)?.[1], now);
}
