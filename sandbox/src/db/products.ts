/*
 * Reads and writes the rental catalogue, translating between the booleans callers see and the 0 or
 * 1 that SQLite holds. Rows pass through one converter on the way out, and insert does the reverse
 * on the way in.
 */
import type Database from "better-sqlite3";

export interface ProductRow {
  readonly id: number;
  readonly name: string;
  /** Whole yuan. */
  readonly price: number;
  readonly recommend: boolean;
  readonly type: string;
  readonly useHours: number;
  readonly level: string;
  readonly canTry: boolean;
  readonly createAt: string;
}

/**
 * A row as SQLite returns and accepts it, with the two flags as numbers.
 */
type StoredProduct = Omit<ProductRow, "recommend" | "canTry"> & { recommend: number; canTry: number };

/**
 * Shared by both selects so that their rows have the same camelCase keys; a new column must be
 * added here and in the insert.
 */
const PRODUCT_COLUMNS =
  "id, name, price, recommend, type, use_hours AS useHours, level, can_try AS canTry, create_at AS createAt";

function productOf(row: StoredProduct): ProductRow {
  return { ...row, recommend: row.recommend !== 0, canTry: row.canTry !== 0 };
}

/** The rental catalogue, in the order of the products' ids. */
export class Products {
  private readonly selectAll: Database.Statement<[], StoredProduct>;
  private readonly selectById: Database.Statement<[number], StoredProduct>;
  private readonly insertProduct: Database.Statement<StoredProduct>;
  private readonly countAll: Database.Statement<[], { count: number }>;

  constructor(db: Database.Database) {
    this.selectAll = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY id`);
    this.selectById = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ?`);
    this.insertProduct = db.prepare(
      `INSERT INTO products (id, name, price, recommend, type, use_hours, level, can_try, create_at)
       VALUES (@id, @name, @price, @recommend, @type, @useHours, @level, @canTry, @createAt)`,
    );
    this.countAll = db.prepare("SELECT count(*) AS count FROM products");
  }

  all(): ProductRow[] {
    return this.selectAll.all().map(productOf);
  }

  byId(id: number): ProductRow | undefined {
    const row = this.selectById.get(id);
    // An unknown id gives undefined, which passes through without reaching the converter.
    return row && productOf(row);
  }

  count(): number {
    // An aggregate without GROUP BY yields one row even for an empty table, so the fallback only
    // satisfies the type.
    return this.countAll.get()?.count ?? 0;
  }

  insert(product: ProductRow): void {
    // better-sqlite3 refuses to bind booleans, so both flags become numbers first. A duplicate id
    // throws on the primary key.
    this.insertProduct.run({
      ...product,
      recommend: product.recommend ? 1 : 0,
      canTry: product.canTry ? 1 : 0,
    });
  }
}
