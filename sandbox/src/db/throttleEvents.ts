import type Database from "better-sqlite3";

export type ThrottleKind = "sms" | "smsAddress" | "loginFailure" | "loginFailureAddress";

/**
 * The times at which throttled things happened, per kind and subject (a phone number or a client
 * address). Kinds are plain text without a CHECK, so databases written before a kind existed keep working.
 */
export class ThrottleEvents {
  private readonly selectSince: Database.Statement<[string, string, number], { at: number }>;
  private readonly insertEvent: Database.Statement<[string, string, number]>;
  private readonly deleteBefore: Database.Statement<[string, string, number]>;
  private readonly deleteKindBefore: Database.Statement<[string, number]>;
  private readonly deleteOne: Database.Statement<[number, string, string]>;
  private readonly deleteAll: Database.Statement<[string, string]>;

  constructor(db: Database.Database) {
    this.selectSince = db.prepare(
      "SELECT at FROM throttle_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at",
    );
    this.insertEvent = db.prepare("INSERT INTO throttle_events (kind, subject, at) VALUES (?, ?, ?)");
    this.deleteBefore = db.prepare("DELETE FROM throttle_events WHERE kind = ? AND subject = ? AND at <= ?");
    this.deleteKindBefore = db.prepare("DELETE FROM throttle_events WHERE kind = ? AND at <= ?");
    this.deleteOne = db.prepare("DELETE FROM throttle_events WHERE rowid = ? AND kind = ? AND subject = ?");
    this.deleteAll = db.prepare("DELETE FROM throttle_events WHERE kind = ? AND subject = ?");
  }

  /** Ascending times after `since`. */
  timesAfter(kind: ThrottleKind, subject: string, since: number): number[] {
    return this.selectSince.all(kind, subject, since).map((row) => row.at);
  }

  /**
   * Records one event and forgets the subject's events at or before `forgetUntil`, which no rule
   * looks at any more; gives the event's id for `forget`.
   */
  record(kind: ThrottleKind, subject: string, at: number, forgetUntil: number): number {
    this.deleteBefore.run(kind, subject, forgetUntil);
    return Number(this.insertEvent.run(kind, subject, at).lastInsertRowid);
  }

  /** Forgets every subject's events of the kind at or before `until`. */
  forgetBefore(kind: ThrottleKind, until: number): void {
    this.deleteKindBefore.run(kind, until);
  }

  /** Forgets one recorded event; the kind and subject guard against an id SQLite has handed out again. */
  forget(id: number, kind: ThrottleKind, subject: string): void {
    this.deleteOne.run(id, kind, subject);
  }

  clear(kind: ThrottleKind, subject: string): void {
    this.deleteAll.run(kind, subject);
  }
}
