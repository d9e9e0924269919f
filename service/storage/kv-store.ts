/**
 * The key-value store: small remembered texts in the table `KeyValues` of the
 * application database file, on a connection of its own. The session tokens
 * ("user_access_token", "user_refresh_code") are stored protected through a
 * `SecretStore`; a plain value found under one of them is read once and
 * written back protected. Without a store (it could not be opened) reads give
 * nothing and writes do nothing.
 */
import { scopeLogger } from "../context/logger";
import type { SecretStore } from "./secret-store";
import { openSqliteDatabase, type SqliteDatabase } from "./sqlite";

const log = scopeLogger("KV");

export const KV_KEYS = {
  accessToken: "user_access_token",
  refreshCode: "user_refresh_code",
  tenantId: "user_tenant_id",
} as const;

const SECRET_KEYS: ReadonlySet<string> = new Set([KV_KEYS.accessToken, KV_KEYS.refreshCode]);

interface OpenStore {
  db: SqliteDatabase;
  secrets: SecretStore;
}

let store: OpenStore | null = null;

/**
 * Opens the key-value table in `file` (closing an open one), secrets protected by `secrets`;
 * answers false (logged) when the file cannot be opened. Until then every read answers undefined.
 */
export function openKeyValueStore(file: string, secrets: SecretStore): boolean {
  closeKeyValueStore();
  try {
    const db = openSqliteDatabase(file);
    db.exec(
      `CREATE TABLE IF NOT EXISTS "KeyValues" ("key" TEXT PRIMARY KEY NOT NULL, "value" TEXT NOT NULL)`,
    );
    store = { db, secrets };
    return true;
  } catch (error) {
    log.error("Connection Error", error);
    store = null;
    return false;
  }
}

export function closeKeyValueStore(): void {
  const open = store;
  store = null;
  open?.db.close();
}

function readRaw(db: SqliteDatabase, key: string): string | undefined {
  const row = db.prepare(`SELECT "value" FROM "KeyValues" WHERE "key" = ?`).get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

function writeRaw(db: SqliteDatabase, key: string, value: string): void {
  db.prepare(
    `INSERT INTO "KeyValues" ("key", "value") VALUES (?, ?) ON CONFLICT("key") DO UPDATE SET "value" = excluded."value"`,
  ).run(key, value);
}

/** The value under `key`, or undefined. */
export function kvGet(key: string): string | undefined {
  if (!store) return undefined;
  try {
    const raw = readRaw(store.db, key);
    if (raw === undefined || !SECRET_KEYS.has(key)) return raw;
    if (raw.startsWith(store.secrets.prefix)) return store.secrets.unprotect(raw);
    // A plain secret from an older version: protect it now.
    writeRaw(store.db, key, store.secrets.protect(raw));
    return raw;
  } catch (error) {
    log.error(`Read "${key}" failed:`, error);
    return undefined;
  }
}

/**
 * Stores `value` under `key` (protected when the key holds a secret); without an open store, or
 * on a failure (logged), nothing is stored and nothing is raised.
 */
export function kvSet(key: string, value: string): void {
  if (!store) return;
  try {
    writeRaw(store.db, key, SECRET_KEYS.has(key) ? store.secrets.protect(value) : value);
  } catch (error) {
    log.error(`Write "${key}" failed:`, error);
  }
}

/** Removes `key`; a failure is logged, never raised. */
export function kvDelete(key: string): void {
  if (!store) return;
  try {
    store.db.prepare(`DELETE FROM "KeyValues" WHERE "key" = ?`).run(key);
  } catch (error) {
    log.error(`Delete "${key}" failed:`, error);
  }
}
