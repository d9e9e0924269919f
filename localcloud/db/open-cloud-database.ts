/**
 * Opens localcloud's database: WAL mode, a busy timeout, foreign keys on,
 * 64-bit integers read as `bigint`, and the schema created when missing.
 * A database of an older schema version is brought up to date in one
 * transaction when it is opened.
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
