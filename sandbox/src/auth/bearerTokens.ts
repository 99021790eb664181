import { createHash, randomBytes } from "node:crypto";
import type { Store } from "../db/store";
import type { UserRow } from "../db/users";
import { ServiceError } from "../errors";

const TOKEN_BYTES = 32;
/** "Bearer " and a base64url token; the length bound keeps an absurd header from reaching the db. */
const BEARER_PATTERN = /^Bearer +([A-Za-z0-9_-]{1,256})$/i;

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

/** The user whose token the `authorization` header carries; unauthorized otherwise. */
export function bearerUser(store: Store, header: string | undefined): UserRow {
  const token = header === undefined ? undefined : BEARER_PATTERN.exec(header)?.[1];
  const user = token === undefined ? undefined : store.tokens.userByDigest(tokenDigest(token));
  if (!user) throw new ServiceError("unauthorized");
  return user;
}
