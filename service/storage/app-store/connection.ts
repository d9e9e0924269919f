/**
 * Connections of the application-store library, one per database file, kept
 * open for the life of the process. The library owns the rows of `Configs`
 * and `Projects`; the tables themselves are defined and migrated by the
 * application database module.
 */
import { openSqliteDatabase, type SqliteDatabase } from "../sqlite";

const connections = new Map<string, SqliteDatabase>();

export function appStoreConnection(dbPath: string): SqliteDatabase {
  let db = connections.get(dbPath);
  if (!db) {
    db = openSqliteDatabase(dbPath);
    connections.set(dbPath, db);
  }
  return db;
}

export function closeAppStoreConnections(): void {
  for (const db of connections.values()) db.close();
  connections.clear();
}
