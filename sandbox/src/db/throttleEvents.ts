import type Database from "better-sqlite3";

export type ThrottleKind = "sms" | "loginFailure";

/** The times at which throttled things happened, per kind and subject (a phone number). */
export class ThrottleEvents {
  private readonly selectSince: Database.Statement<[string, string, number], { at: number }>;
  private readonly insertEvent: Database.Statement<[string, string, number]>;
  private readonly deleteBefore: Database.Statement<[string, string, number]>;
  private readonly deleteAll: Database.Statement<[string, string]>;

  constructor(db: Database.Database) {
    this.selectSince = db.prepare(
      "SELECT at FROM throttle_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at",
    );
    this.insertEvent = db.prepare("INSERT INTO throttle_events (kind, subject, at) VALUES (?, ?, ?)");
    this.deleteBefore = db.prepare("DELETE FROM throttle_events WHERE kind = ? AND subject = ? AND at <= ?");
    this.deleteAll = db.prepare("DELETE FROM throttle_events WHERE kind = ? AND subject = ?");
  }

  /** Ascending times after `since`. */
  timesAfter(kind: ThrottleKind, subject: string, since: number): number[] {
    return this.selectSince.all(kind, subject, since).map((row) => row.at);
  }

  /** Records one event and forgets those at or before `forgetUntil`, which no rule looks at any more. */
  record(kind: ThrottleKind, subject: string, at: number, forgetUntil: number): void {
    this.deleteBefore.run(kind, subject, forgetUntil);
    this.insertEvent.run(kind, subject, at);
  }

  clear(kind: ThrottleKind, subject: string): void {
    this.deleteAll.run(kind, subject);
  }
}
