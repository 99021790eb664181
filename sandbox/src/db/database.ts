import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { makeRunFolder } from "../runFolders";
import { createSchema } from "./schema";

export interface OpenDatabase {
  readonly db: Database.Database;
  readonly file: string;
  /** Closes the connection and, for a temporary database, deletes its files. */
  close(): void;
}

/** `file` null opens a fresh database in a temporary folder of its own, removed on close. */
export function openDatabase(file: string | null): OpenDatabase {
  let path = file;
  let tempDir: string | null = null;
  if (path === null) {
    tempDir = makeRunFolder("db");
    path = join(tempDir, "sandbox.sqlite");
  }
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    createSchema(db);
  } catch (error) {
    db.close();
    if (tempDir !== null) rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
  return {
    db,
    file: path,
    close() {
      if (db.open) db.close();
      if (tempDir !== null) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
