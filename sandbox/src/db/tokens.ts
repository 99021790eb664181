import type Database from "better-sqlite3";
import { USER_COLUMNS, type UserRow } from "./users";

/** Bearer tokens, kept only as digests: a copy of the database signs nobody in. */
export class Tokens {
  private readonly insertToken: Database.Statement<[string, number, number]>;
  private readonly selectUser: Database.Statement<[string], UserRow>;

  constructor(db: Database.Database) {
    this.insertToken = db.prepare("INSERT INTO tokens (digest, user_id, created_at) VALUES (?, ?, ?)");
    this.selectUser = db.prepare(
      `SELECT ${USER_COLUMNS} FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.digest = ?`,
    );
  }

  insert(digest: string, userId: number, createdAt: number): void {
    this.insertToken.run(digest, userId, createdAt);
  }

  userByDigest(digest: string): UserRow | undefined {
    return this.selectUser.get(digest);
  }
}
