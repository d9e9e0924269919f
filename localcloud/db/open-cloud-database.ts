/**
 * Opens localcloud's database: WAL mode, a busy timeout, foreign keys on,
 * 64-bit integers read as `bigint`, and the schema created when missing.
 * A database of an older schema version is brought up to date in one
 * transaction when it is opened.
 *
 * Statements are compiled once per SQL text and kept: the stores call
 * `db.prepare` on every request, and compiling the same text again for
 * each small object served cost more than the query itself. No store
 * changes a statement's mode (`pluck`, `raw`, `expand`, `safeIntegers`) or
 * iterates one, so a kept statement answers exactly as a fresh one.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { CLOUD_SCHEMA, CLOUD_SCHEMA_VERSION } from "./schema";

export type CloudDb = Database.Database;

/** Distinct SQL texts kept compiled; the stores use a few hundred at most. */
const KEPT_STATEMENTS = 1000;

/** Makes `db.prepare` answer the statement compiled earlier for the same text. */
function keepStatements(db: CloudDb): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      statement = compile(sql);
      // Texts built at run time could grow without end: forget the oldest.
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      kept.set(sql, statement);
    }
    return statement;
  }) as CloudDb["prepare"];
}

export function openCloudDatabase(dataDir: string): CloudDb {
  const db = new Database(path.join(dataDir, "cloud.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.defaultSafeIntegers(true);
  keepStatements(db);
  db.transaction(() => {
    db.exec(CLOUD_SCHEMA);
    const row = db.prepare("SELECT value FROM Meta WHERE key = 'schemaVersion'").get() as
      | { value: string }
      | undefined;
    if (row && Number(row.value) < 2) upgradeToContentScopes(db);
    db.prepare("INSERT OR REPLACE INTO Meta (key, value) VALUES ('schemaVersion', ?)").run(
      String(CLOUD_SCHEMA_VERSION),
    );
  })();
  return db;
}

/**
 * Version 2 hands out legacy contents per project. An older database gets
 * its uploaders from `StoredObjects` and, for every file record that brought
 * a content (added or changed), the content it was resolved to before: the
 * earliest upload of its uuid, else of its hash. Existing projects keep
 * serving what they served.
 */
function upgradeToContentScopes(db: CloudDb) {
  db.exec(`
    INSERT OR IGNORE INTO ContentUploaders (key, userId) SELECT key, uploaderId FROM StoredObjects;
    INSERT OR IGNORE INTO ProjectContents (projectId, key)
      SELECT projectId, key FROM (
        SELECT f.projectId AS projectId, COALESCE(
          (SELECT s.key FROM StoredObjects s WHERE f.uuid <> '' AND s.uuid = f.uuid
            ORDER BY s.createdAt LIMIT 1),
          (SELECT s.key FROM StoredObjects s WHERE s.sha1 = f.hash ORDER BY s.createdAt LIMIT 1)
        ) AS key
        FROM LegacyFiles f WHERE f.isDir = 0 AND f.status IN (1, 2)
      ) WHERE key IS NOT NULL;
  `);
}
