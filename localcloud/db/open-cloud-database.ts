/**
 * Opens localcloud's database: WAL mode, a busy timeout, foreign keys on,
 * 64-bit integers read as `bigint`, and the schema created when missing.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { CLOUD_SCHEMA, CLOUD_SCHEMA_VERSION } from "./schema";

export type CloudDb = Database.Database;

export function openCloudDatabase(dataDir: string): CloudDb {
  const db = new Database(path.join(dataDir, "cloud.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.defaultSafeIntegers(true);
  db.exec(CLOUD_SCHEMA);
  db.prepare("INSERT OR IGNORE INTO Meta (key, value) VALUES ('schemaVersion', ?)").run(
    String(CLOUD_SCHEMA_VERSION),
  );
  return db;
}
