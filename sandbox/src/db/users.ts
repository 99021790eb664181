/*
 * Reads and writes user accounts through statements prepared once per database handle. Lookups
 * select USER_COLUMNS, so that a row comes back with the keys of UserRow, and a password is stored
 * as a hash beside its salt.
 */
import type Database from "better-sqlite3";

export interface UserRow {
  readonly id: number;
  readonly phone: string;
  readonly passwordHash: string;
  readonly passwordSalt: string;
  readonly avatar: string | null;
}

export interface StoredPassword {
  readonly hash: string;
  readonly salt: string;
}

/**
 * Qualified with the table name because Tokens selects the same list across a join; the aliases
 * turn column names into UserRow's keys.
 */
export const USER_COLUMNS =
  "users.id, users.phone, users.password_hash AS passwordHash, users.password_salt AS passwordSalt, users.avatar";

export class Users {
  private readonly selectByPhone: Database.Statement<[string], UserRow>;
  private readonly insertUser: Database.Statement<[string, string, string, number]>;
  private readonly updatePassword: Database.Statement<[string, string, number]>;

  constructor(db: Database.Database) {
    this.selectByPhone = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`);
    this.insertUser = db.prepare(
      "INSERT INTO users (phone, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?)",
    );
    this.updatePassword = db.prepare("UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?");
  }

  byPhone(phone: string): UserRow | undefined {
    return this.selectByPhone.get(phone);
  }

  /** Gives the new user's id. */
  insert(phone: string, password: StoredPassword, createdAt: number): number {
    // lastInsertRowid may be a number or a bigint by its type.
    return Number(this.insertUser.run(phone, password.hash, password.salt, createdAt).lastInsertRowid);
  }

  /**
   * An id that matches no user changes nothing and raises no error.
   */
  setPassword(id: number, password: StoredPassword): void {
    this.updatePassword.run(password.hash, password.salt, id);
  }
}
