/*
 * Exercises the key-value store and the remembered flags through a started service, with a second
 * database connection to see or alter what is really stored. The token tests go round `kvGet` and
 * `kvSet` to check the protected form on disk, then return to them to check what callers receive.
 * The flag tests use the settings functions and switch the user in the context between calls. Each
 * test leaves its last service in `instance`, which the hook stops.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  makeTestFolders,
  type ServiceInstance,
  startTestService,
} from "../../test/support/service-instance";
import { setContext } from "../context/context";
import { closeKeyValueStore, KV_KEYS, kvDelete, kvGet, kvSet } from "./kv-store";
import {
  getOnlyShowChangesState,
  getShowCliTip,
  memorizeOnlyShowChanges,
  memorizeShowCliTip,
} from "./settings/settings";

let instance: ServiceInstance | null = null;
afterEach(async () => {
  await instance?.stop();
  instance = null;
});

const dbFile = (userData: string) => path.join(userData, "Veltrane", "dbs", "veltrane.sqlite");
const TOKEN = "eyJhbGciOi.access-token-that-must-stay-secret";
const REFRESH = "refresh-code-that-must-stay-secret";

/**
 * Reads the column as it stands; `kvGet` would not do, since it unprotects a secret and rewrites a
 * plain one.
 */
function rawValue(file: string, key: string): string | undefined {
  const db = new Database(file, { readonly: true });
  try {
    return (
      db.prepare(`SELECT "value" FROM "KeyValues" WHERE "key" = ?`).get(key) as
        | { value: string }
        | undefined
    )?.value;
  } finally {
    db.close();
  }
}

/**
 * Joins every file whose name begins with that of the database, so a token sitting only in a
 * companion such as a write-ahead log is found too.
 */
function databaseBytes(userData: string): Buffer {
  const dir = path.dirname(dbFile(userData));
  return Buffer.concat(
    fs
      .readdirSync(dir)
      .filter((f) => f.startsWith("veltrane.sqlite"))
      .map((f) => fs.readFileSync(path.join(dir, f))),
  );
}

describe("session tokens in the key-value store", () => {
  it("are never readable in the database files, yet read back after a restart", async () => {
    const folders = makeTestFolders();
    instance = await startTestService(folders);
    kvSet(KV_KEYS.accessToken, TOKEN);
    kvSet(KV_KEYS.refreshCode, REFRESH);
    // The tenant id is not among the secret keys and is stored as it is, so the checks on the raw
    // bytes leave it out.
    kvSet(KV_KEYS.tenantId, "42");
    // Latin-1 maps each byte to one character, so an ASCII token stays searchable among binary
    // data.
    const bytes = databaseBytes(folders.userData).toString("latin1");
    expect(bytes).not.toContain(TOKEN);
    expect(bytes).not.toContain(REFRESH);
    await instance.stop();
    // Reading the tokens back in a new instance shows that the means to unprotect them outlive the
    // process.
    instance = await startTestService(folders);
    expect(kvGet(KV_KEYS.accessToken)).toBe(TOKEN);
    expect(kvGet(KV_KEYS.refreshCode)).toBe(REFRESH);
    expect(kvGet(KV_KEYS.tenantId)).toBe("42");
    kvDelete(KV_KEYS.accessToken);
    expect(kvGet(KV_KEYS.accessToken)).toBeUndefined();
  });

  it("reads a plain token left by an older version once and writes it back protected", async () => {
    const folders = makeTestFolders();
    instance = await startTestService(folders);
    // Inserted past `kvSet`, which would have protected the value.
    const db = new Database(dbFile(folders.userData));
    db.prepare(`INSERT INTO "KeyValues" ("key","value") VALUES (?, ?)`).run(
      KV_KEYS.accessToken,
      TOKEN,
    );
    db.close();
    // This read has a side effect: it returns the plain token and replaces the stored text with
    // the protected form.
    expect(kvGet(KV_KEYS.accessToken)).toBe(TOKEN);
    const stored = rawValue(dbFile(folders.userData), KV_KEYS.accessToken);
    expect(stored).not.toBe(TOKEN);
    expect(stored).toMatch(/^enc:v1:/);
    // The second read takes the other path, through `unprotect`, and must give the same token.
    expect(kvGet(KV_KEYS.accessToken)).toBe(TOKEN);
  });

  it("reads as absent when the protected value was tampered with", async () => {
    const folders = makeTestFolders();
    instance = await startTestService(folders);
    kvSet(KV_KEYS.refreshCode, REFRESH);
    const db = new Database(dbFile(folders.userData));
    db.prepare(`UPDATE "KeyValues" SET "value" = ? WHERE "key" = ?`).run(
      "enc:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      KV_KEYS.refreshCode,
    );
    db.close();
    expect(kvGet(KV_KEYS.refreshCode)).toBeUndefined();
  });

  it("keeps the key file private to its owner", async () => {
    const folders = makeTestFolders();
    instance = await startTestService(folders);
    // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600, read and
    // write for the owner alone.
    const mode = fs.statSync(path.join(folders.userData, "Veltrane", "secret.key")).mode & 0o777;
    expect(mode).toBe(0o600);
  });
});

describe("remembered flags", () => {
  it("show the core-library tip per user until that user dismisses it", async () => {
    instance = await startTestService();
    setContext({ user: { userId: "1" } });
    expect(await getShowCliTip()).toBe(true);
    await memorizeShowCliTip();
    expect(await getShowCliTip()).toBe(false);
    // The dismissal belongs to user 1, so another user must still get the tip.
    setContext({ user: { userId: "2" } });
    expect(await getShowCliTip()).toBe(true);
  });

  it("remember 'only show changes' per project", async () => {
    instance = await startTestService();
    expect(await getOnlyShowChangesState(3)).toBe(false);
    await memorizeOnlyShowChanges(3, true);
    expect(await getOnlyShowChangesState(3)).toBe(true);
    // Project 4 was never set and must keep the default despite the flag of project 3.
    expect(await getOnlyShowChangesState(4)).toBe(false);
  });

  it("read as their defaults and write nothing without a store", async () => {
    instance = await startTestService();
    // From here `kvGet` answers undefined and `kvSet` returns early, so the flags fall back to
    // false for the changes filter and true for the tip.
    closeKeyValueStore();
    await memorizeOnlyShowChanges(3, true);
    setContext({ user: { userId: "1" } });
    await memorizeShowCliTip();
    expect(await getOnlyShowChangesState(3)).toBe(false);
    expect(await getShowCliTip()).toBe(true);
    expect(kvGet(KV_KEYS.accessToken)).toBeUndefined();
  });
});
