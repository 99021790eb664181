import type Database from "better-sqlite3";
import { type OpenDatabase, openDatabase } from "./database";
import { Orders } from "./orders";
import { Products } from "./products";
import { SmsCodes } from "./smsCodes";
import { ThrottleEvents } from "./throttleEvents";
import { DAY_MS, DEFAULT_TOKEN_DAYS, Tokens } from "./tokens";
import { Trials } from "./trials";
import { Users } from "./users";
import { Vms } from "./vms";

/** The service's data: one SQLite database and the prepared statements of each table. */
export class Store {
  readonly users: Users;
  readonly tokens: Tokens;
  readonly smsCodes: SmsCodes;
  readonly throttleEvents: ThrottleEvents;
  readonly products: Products;
  readonly vms: Vms;
  readonly orders: Orders;
  readonly trials: Trials;

  private constructor(
    private readonly database: OpenDatabase,
    tokenDays: number,
  ) {
    const { db } = database;
    this.users = new Users(db);
    this.tokens = new Tokens(db, tokenDays * DAY_MS);
    this.smsCodes = new SmsCodes(db);
    this.throttleEvents = new ThrottleEvents(db);
    this.products = new Products(db);
    this.vms = new Vms(db);
    this.orders = new Orders(db);
    this.trials = new Trials(db);
  }

  /** `file` null: a temporary database that `close` deletes. Tokens last `tokenDays` from their issue. */
  static open(file: string | null, tokenDays = DEFAULT_TOKEN_DAYS): Store {
    const database = openDatabase(file);
    try {
      return new Store(database, tokenDays);
    } catch (error) {
      database.close();
      throw error;
    }
  }

  get file(): string {
    return this.database.file;
  }

  /** The connection itself, for tests that look at the rows as stored. */
  get db(): Database.Database {
    return this.database.db;
  }

  /** Runs `work` atomically; an exception rolls everything back. */
  transaction<T>(work: () => T): T {
    return this.database.db.transaction(work)();
  }

  close(): void {
    this.database.close();
  }
}
