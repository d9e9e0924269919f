/**
 * Named, recorded schema migrations. A set ("app" for the application
 * database, "project" for a project database) is a list of migrations with
 * unique names; the runner runs, in list order, every one whose name is not
 * yet recorded in the table `Migrations` of that database, and records the
 * name after its step. Each step catches and logs its own failure, so a step
 * that failed is recorded all the same and never retried.
 */
import { scopeLogger } from "../context/logger";
import type { SqliteDatabase } from "./sqlite";

export type MigrationSetName = "app" | "project";

export const MigrationSet = { APP: "app", PROJECT: "project" } as const satisfies Record<
  string,
  MigrationSetName
>;

export interface Migration {
  name: string;
  /** The migration's step. It handles and logs its own failures. */
  up(db: SqliteDatabase): void | Promise<void>;
}

const log = scopeLogger("SQL");

function ensureMigrationTable(db: SqliteDatabase): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS "Migrations" (
      "set" TEXT NOT NULL,
      "name" TEXT NOT NULL,
      "runAt" TEXT NOT NULL,
      PRIMARY KEY ("set", "name")
    )`,
  );
}

/** Names of the migrations of `set` recorded as run, oldest first. */
export function recordedMigrations(db: SqliteDatabase, set: MigrationSetName): string[] {
  ensureMigrationTable(db);
  const rows = db
    .prepare(`SELECT "name" FROM "Migrations" WHERE "set" = ? ORDER BY "runAt", "name"`)
    .all(set) as {
    name: string;
  }[];
  return rows.map((r) => r.name);
}

/** Runs the pending migrations of `set`; answers the names that ran now. */
export async function runMigrations(
  db: SqliteDatabase,
  set: MigrationSetName,
  migrations: readonly Migration[],
): Promise<string[]> {
  const names = new Set(migrations.map((m) => m.name));
  if (names.size !== migrations.length) throw new Error(`Duplicate migration name in set "${set}"`);
  const done = new Set(recordedMigrations(db, set));
  const record = db.prepare(
    `INSERT OR IGNORE INTO "Migrations" ("set", "name", "runAt") VALUES (?, ?, ?)`,
  );
  const ran: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    try {
      await migration.up(db);
    } catch (error) {
      // A step is expected to log its own failure; this catches what it did not.
      log.error(`Migration "${migration.name}" failed:`, error);
    }
    record.run(set, migration.name, new Date().toISOString());
    ran.push(migration.name);
  }
  return ran;
}
