/*
 * Stores orders and moves them from created to paid through statements prepared once per
 * connection. The column aliases in the select make a row come back in the same shape that insert
 * takes.
 */
import type Database from "better-sqlite3";

export type OrderState = "created" | "paid";

export interface OrderRow {
  readonly id: string;
  readonly userId: number;
  readonly productId: number;
  /** Whole yuan. */
  readonly amount: number;
  readonly state: OrderState;
  readonly createdAt: number;
}

export class Orders {
  private readonly insertOrder: Database.Statement<OrderRow>;
  private readonly selectById: Database.Statement<[string], OrderRow>;
  private readonly updatePaid: Database.Statement<[string]>;

  constructor(db: Database.Database) {
    this.insertOrder = db.prepare(
      `INSERT INTO orders (id, user_id, product_id, amount, state, created_at)
       VALUES (@id, @userId, @productId, @amount, @state, @createdAt)`,
    );
    this.selectById = db.prepare(
      `SELECT id, user_id AS userId, product_id AS productId, amount, state, created_at AS createdAt
       FROM orders WHERE id = ?`,
    );
    // The state test and the write are one statement, so of two calls for the same id only the
    // first changes a row: changes is 1, then 0. Splitting it into a read and an update would lose
    // that.
    this.updatePaid = db.prepare("UPDATE orders SET state = 'paid' WHERE id = ? AND state = 'created'");
  }

  insert(order: OrderRow): void {
    this.insertOrder.run(order);
  }

  byId(id: string): OrderRow | undefined {
    return this.selectById.get(id);
  }

  /** Moves the order from "created" to "paid"; false when it was not "created" (already paid, or none). */
  markPaid(id: string): boolean {
    return this.updatePaid.run(id).changes === 1;
  }
}
