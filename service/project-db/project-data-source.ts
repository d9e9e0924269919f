/**
 * The project data source: the one open connection to a project database.
 * At most one project database is open in the process; opening another closes
 * the open one first. All queries of the engine go to the database open at
 * the time.
 *
 * Transactions: better-sqlite3 runs on one connection, so a transaction that
 * spans awaits (archive creation copies files inside it) is a plain
 * BEGIN…COMMIT on that connection, wrapped in `ProjectTransaction`, which the
 * merge operations can pass to archive creation.
 */
import { scopeLogger } from "../context/logger";
import { registerProjectDataSourceCloser } from "../storage/close-data-sources";
import { MigrationSet, runMigrations } from "../storage/migration-runner";
import { openSqliteDatabase, type SqliteDatabase } from "../storage/sqlite";
import { projectDbFile } from "./layout";
import { PROJECT_MIGRATIONS } from "./project-migrations";
import { createProjectTables } from "./project-schema";

const log = scopeLogger("SQL");

let current: { db: SqliteDatabase; directory: string } | null = null;

/**
 * Opens (creating when missing) the database of the project in `directory`, closing the open one
 * first, with its tables and migrations in place. Raises when the database cannot be opened.
 */
export async function openProjectDataSource(directory: string): Promise<SqliteDatabase> {
  if (current) await closeProjectDataSource();
  let db: SqliteDatabase | null = null;
  try {
    // The file is created when missing; a missing `.veltrane` fails here with the database's error.
    db = openSqliteDatabase(projectDbFile(directory));
    log.info("Connection for project data source has been established successfully.");
    createProjectTables(db);
    await runMigrations(db, MigrationSet.PROJECT, PROJECT_MIGRATIONS);
    current = { db, directory };
    return db;
  } catch (error) {
    log.error("Unable to connect to the database:", error);
    try {
      db?.close();
    } catch {
      // Already unusable.
    }
    throw error;
  }
}

export async function closeProjectDataSource(): Promise<void> {
  const open = current;
  current = null;
  if (!open) return;
  log.info("Close project data source connection");
  try {
    open.db.close();
  } catch (error) {
    log.error("Failed to close project data source connection", error);
  }
}

registerProjectDataSourceCloser(closeProjectDataSource);

/** The open project database; fails when none is open. */
export function getProjectDataSource(): SqliteDatabase {
  if (!current) throw new Error("没有连接到项目数据库");
  return current.db;
}

/** Whether a project database is open. */
export function hasProjectDataSource(): boolean {
  return current !== null;
}

/** A transaction on the project data source that may span awaits. */
export class ProjectTransaction {
  private finished = false;
  private constructor(private readonly db: SqliteDatabase) {}

  static begin(db: SqliteDatabase = getProjectDataSource()): ProjectTransaction {
    db.exec("BEGIN IMMEDIATE");
    return new ProjectTransaction(db);
  }

  get isOpen(): boolean {
    return !this.finished && this.db.inTransaction;
  }

  commit(): void {
    if (this.finished) return;
    this.finished = true;
    this.db.exec("COMMIT");
  }

  rollback(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.db.inTransaction) this.db.exec("ROLLBACK");
  }
}
