/*
 * Keeps the record of trials taken, with both statements prepared once in the constructor. A
 * lookup with has() reserves nothing, so a caller that checks and then calls insert() must keep
 * the two together.
 */
import type Database from "better-sqlite3";

/** Which user has tried which product: one trial each. */
export class Trials {
  private readonly selectOne: Database.Statement<[number, number], { found: number }>;
  private readonly insertTrial: Database.Statement<[number, number, number, number]>;

  constructor(db: Database.Database) {
    this.selectOne = db.prepare("SELECT 1 AS found FROM trials WHERE user_id = ? AND product_id = ?");
    this.insertTrial = db.prepare(
      "INSERT INTO trials (user_id, product_id, vm_id, created_at) VALUES (?, ?, ?, ?)",
    );
  }

  has(userId: number, productId: number): boolean {
    // get() gives undefined when no row matches.
    return this.selectOne.get(userId, productId) !== undefined;
  }

  insert(userId: number, productId: number, vmId: number, createdAt: number): void {
    this.insertTrial.run(userId, productId, vmId, createdAt);
  }
}
