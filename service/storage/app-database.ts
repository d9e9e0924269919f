/**
 * The application database `veltrane.sqlite` in the database directory: the
 * registry of local projects, the settings rows and the record of migrations.
 * Opening it moves an old database first, defines the tables and runs the app
 * migrations; any failure is logged and leaves the database closed, so the
 * operations that need it fail one by one while the rest of the service runs.
 */
import path from "node:path";
import { migrateAppDataSource } from "../context/app-data-source-migration";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { APP_MIGRATIONS } from "./app-migrations";
import { createConfigsTable, createProjectsTable } from "./app-schema";
import { MigrationSet, runMigrations } from "./migration-runner";
import { openSqliteDatabase, type SqliteDatabase } from "./sqlite";

const log = scopeLogger("SQL");

let appDb: SqliteDatabase | null = null;

export const APP_DATABASE_FILE_NAME = "veltrane.sqlite";

/** Path of the application database file, from the context's database directory. */
export function appDatabaseFile(): string {
  const { dbDirectory } = getContext().app;
  if (!dbDirectory) throw new Error("The database directory is not set");
  return path.join(dbDirectory, APP_DATABASE_FILE_NAME);
}

/** Opens, defines and migrates the application database; answers whether it is open. */
export async function openAppDatabase(
  file: string = appDatabaseFile(),
  home?: string,
): Promise<boolean> {
  migrateAppDataSource(file, home);
  let db: SqliteDatabase | null = null;
  try {
    db = openSqliteDatabase(file);
    log.info("Connection for app data source has been established successfully.");
    createProjectsTable(db);
    createConfigsTable(db);
    await runMigrations(db, MigrationSet.APP, APP_MIGRATIONS);
    appDb = db;
    return true;
  } catch (error) {
    log.error("Unable to connect to the database:", error);
    try {
      db?.close();
    } catch {
      // Already unusable; nothing more to release.
    }
    appDb = null;
    return false;
  }
}

export function isAppDatabaseOpen(): boolean {
  return appDb !== null;
}

export function closeAppDatabase(): void {
  const db = appDb;
  appDb = null;
  db?.close();
}
