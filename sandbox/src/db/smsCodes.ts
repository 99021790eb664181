/*
 * Keeps at most one code digest per phone, with its expiry and remaining tries. Nothing here
 * compares digests for a login or checks the expiry or the tries, so get also returns expired and
 * used-up rows and the caller must judge them.
 */
import type Database from "better-sqlite3";

export interface SmsCodeRow {
  readonly codeDigest: string;
  readonly expiresAt: number;
  readonly triesLeft: number;
}

/** The one live SMS code of each number; a new code replaces the old one. */
export class SmsCodes {
  private readonly upsert: Database.Statement<[string, string, number, number]>;
  private readonly select: Database.Statement<[string], SmsCodeRow>;
  private readonly decrementTries: Database.Statement<[string]>;
  private readonly deleteCode: Database.Statement<[string, string]>;

  constructor(db: Database.Database) {
    // A conflict on the phone overwrites all three values, so a new code starts with its own
    // expiry and full tries.
    this.upsert = db.prepare(
      `INSERT INTO sms_codes (phone, code_digest, expires_at, tries_left) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET
         code_digest = excluded.code_digest, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    );
    this.select = db.prepare(
      "SELECT code_digest AS codeDigest, expires_at AS expiresAt, tries_left AS triesLeft FROM sms_codes WHERE phone = ?",
    );
    // The count stops at zero: 1 becomes 0, and a further call changes nothing.
    this.decrementTries = db.prepare(
      "UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ? AND tries_left > 0",
    );
    // Matching the digest as well keeps a newer code in place when the caller is still holding the
    // old one.
    this.deleteCode = db.prepare("DELETE FROM sms_codes WHERE phone = ? AND code_digest = ?");
  }

  put(phone: string, codeDigest: string, expiresAt: number, tries: number): void {
    this.upsert.run(phone, codeDigest, expiresAt, tries);
  }

  get(phone: string): SmsCodeRow | undefined {
    return this.select.get(phone);
  }

  spendTry(phone: string): void {
    this.decrementTries.run(phone);
  }

  /** True when this very code was still there to remove. */
  remove(phone: string, codeDigest: string): boolean {
    return this.deleteCode.run(phone, codeDigest).changes > 0;
  }
}
