import type Database from "better-sqlite3";
import { USER_COLUMNS, type UserRow } from "./users";

/** How long a sign-in lasts unless the sandbox is told otherwise. */
export const DEFAULT_TOKEN_DAYS = 30;
export const DAY_MS = 86_400_000;

/**
 * Bearer tokens, kept only as digests: a copy of the database signs nobody in. A token is good for
 * `lifetimeMs` from its issue; an older one is as good as unknown, and is deleted when it is shown.
 */
export class Tokens {
  private readonly insertToken: Database.Statement<[string, number, number]>;
  private readonly selectUser: Database.Statement<[string, number], UserRow>;
  private readonly deleteOld: Database.Statement<[string, number]>;

  constructor(
    db: Database.Database,
    private readonly lifetimeMs: number,
  ) {
    this.insertToken = db.prepare("INSERT INTO tokens (digest, user_id, created_at) VALUES (?, ?, ?)");
    this.selectUser = db.prepare(
      `SELECT ${USER_COLUMNS} FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.digest = ? AND tokens.created_at > ?`,
    );
    this.deleteOld = db.prepare("DELETE FROM tokens WHERE digest = ? AND created_at <= ?");
  }

  insert(digest: string, userId: number, createdAt: number): void {
    this.insertToken.run(digest, userId, createdAt);
  }

  /** The user of a token still in its lifetime at `now`. */
  userByDigest(digest: string, now: number): UserRow | undefined {
    const issuedAfter = now - this.lifetimeMs;
    const user = this.selectUser.get(digest, issuedAfter);
    if (!user) this.deleteOld.run(digest, issuedAfter);
    return user;
  }
}
