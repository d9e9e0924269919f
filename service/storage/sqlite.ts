/**
 * Opening SQLite files the way every database of the service layer is opened:
 * WAL journal (several service instances may share a file), a busy timeout so
 * a short lock held by another instance waits instead of failing, and foreign
 * keys on. Statements are never logged.
 */
import Database from "better-sqlite3";

export type SqliteDatabase = Database.Database;

export interface OpenSqliteOptions {
  /** How long a statement waits for another connection's lock, in ms. */
  busyTimeoutMs?: number;
  readonly?: boolean;
}

/**
 * Opens (creating when missing) a SQLite file with a busy timeout, WAL (unless read-only) and
 * foreign keys; raises, leaving nothing open, for a file that is not a database.
 */
export function openSqliteDatabase(file: string, options: OpenSqliteOptions = {}): SqliteDatabase {
  const db = new Database(file, { readonly: options.readonly ?? false, fileMustExist: false });
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    if (!options.readonly) db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    // Touch the schema so a file that is not a database fails here, not at first use.
    db.prepare("SELECT count(*) FROM sqlite_master").get();
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Names of a table's columns, or an empty list when the table does not exist. */
export function tableColumns(db: SqliteDatabase, table: string): string[] {
  const rows = db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[];
  return rows.map((r) => r.name);
}

/** Whether `db` has a table of that name. */
export function tableExists(db: SqliteDatabase, table: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !==
    undefined
  );
}
