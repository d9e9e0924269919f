/*
 * Runs the real start-up over test folders and then inspects the database file through a separate
 * connection, so the checks see what was stored and not what the service remembers. Older
 * installations are imitated by writing a database file before the start, and restarts by stopping
 * one instance and starting another over the same folders. The groups follow a database's life: a
 * new file, an old table layout, an old location, and settings changed while the service runs.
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
import { APP_MIGRATIONS } from "./app-migrations";
import { defaultOssBucket, defaultOssHost } from "./defaults";
import { getAppConfig, setCliNoticeSwitch, setEndpoint, setOSS } from "./settings/settings";

let instance: ServiceInstance | null = null;
// Tests that restart the service stop the earlier instance themselves; this hook ends the one that
// is still in the variable.
afterEach(async () => {
  await instance?.stop();
  instance = null;
});

/**
 * The path is spelled out here because several tests need it before a start, when the context has
 * no database directory yet.
 */
function dbFile(userData: string): string {
  return path.join(userData, "Veltrane", "dbs", "veltrane.sqlite");
}

/**
 * The read callback must return finished values, as from get() or all(), because the connection is
 * closed as soon as it returns. Read-only mode also keeps a check from creating a missing file.
 */
function readDb<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe("application database on a new installation", () => {
  it("holds one selected settings row with the object-storage defaults and records every migration", async () => {
    instance = await startTestService();
    expect(instance.ready).toBe(true);
    const file = dbFile(instance.folders.userData);
    const rows = readDb(file, (db) => db.prepare(`SELECT * FROM "Configs"`).all()) as Record<
      string,
      unknown
    >[];
    expect(rows).toHaveLength(1);
    // The table definition inserts no row; the initialize-data migration does. Its ossHost and
    // ossBucket start as empty strings. The add-oss-config step then fails at its first ALTER,
    // because the columns exist, and never reaches its update, so the defaults seen here come from
    // the step after it, insert-oss-endpoints.
    expect(rows[0]).toMatchObject({
      name: "配置1",
      selected: 1,
      channel: "stable",
      ossHost: defaultOssHost(),
      ossBucket: defaultOssBucket(),
      defaultProjectsLocation: path.join(instance.folders.home, "Veltrane", "projects"),
      cliNoticeEnabled: 0,
    });
    const names = readDb(file, (db) =>
      db.prepare(`SELECT "name" FROM "Migrations" WHERE "set" = 'app'`).all(),
    ).map((r) => (r as { name: string }).name);
    expect(new Set(names)).toEqual(new Set(APP_MIGRATIONS.map((m) => m.name)));
    // Comparing sets hides duplicates, so the length shows that each of the 14 steps is recorded
    // once. A new migration changes this number, here and in the failing-step test below.
    expect(names).toHaveLength(14);
    // The definitions already carry these columns, so their migrations fail, are logged and recorded.
    expect(instance.readLog()).toContain('Add "logLevel" failed:');
    // The settings row holds just a path; the directory itself must exist too once start-up is
    // over.
    expect(fs.existsSync(getAppConfig().defaultProjectsLocation)).toBe(true);
    expect(instance.channels.posted).toContain("preload-ready");
  });

  it("runs no migration on a second start", async () => {
    const folders = makeTestFolders();
    instance = await startTestService(folders);
    await instance.stop();
    // The first start logs expected failures of the column steps. Without removing that log, the
    // check for "failed:" below would find those old lines.
    fs.rmSync(instance.logFile);
    instance = await startTestService(folders);
    const log = instance.readLog();
    expect(log).toContain("Connection for app data source has been established successfully.");
    expect(log).not.toContain("failed:");
    const count = readDb(dbFile(folders.userData), (db) =>
      db.prepare(`SELECT count(*) AS n FROM "Configs"`).get(),
    );
    expect(count).toEqual({ n: 1 });
  });
});

describe("application database from an older version", () => {
  function writeOldDatabase(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    // This layout has identityId, origin and cover, and lacks tenantId, originId and deletedAt, so
    // each of the project migrations finds work to do. There is no Configs table; start-up creates
    // it.
    db.exec(`CREATE TABLE "Projects" (
      "id" INTEGER PRIMARY KEY AUTOINCREMENT, "createdAt" DATETIME NOT NULL, "updatedAt" DATETIME NOT NULL,
      "name" VARCHAR(255) NOT NULL, "directory" VARCHAR(255) NOT NULL, "description" VARCHAR(255) NOT NULL DEFAULT '',
      "origin" INTEGER, "userId" NUMBER NOT NULL, "identityId" VARCHAR(255), "cover" VARCHAR(255))`);
    // The origin value is written inside the SQL text because as a JavaScript number
    // 9007199254740993 would be rounded to 9007199254740992 before it reached the file.
    db.prepare(
      `INSERT INTO "Projects" ("createdAt","updatedAt","name","directory","origin","userId","identityId","cover")
       VALUES ('2024-01-01 00:00:00.000 +00:00','2024-01-01 00:00:00.000 +00:00','图纸','/p',9007199254740993,7,'word_42','c.png')`,
    ).run();
    db.exec(`CREATE TABLE "KVStorage" ("key" TEXT, "value" TEXT)`);
    db.close();
  }

  it("moves identityId to tenantId, origin to originId with all digits, and drops cover and KVStorage", async () => {
    const folders = makeTestFolders();
    writeOldDatabase(dbFile(folders.userData));
    instance = await startTestService(folders);
    const file = dbFile(folders.userData);
    const row = readDb(file, (db) => db.prepare(`SELECT * FROM "Projects"`).get()) as Record<
      string,
      unknown
    >;
    // In 'word_42' the underscore is character 5, so the migration keeps the text from character 6
    // on: "42".
    expect(row.tenantId).toBe("42");
    expect(row.originId).toBe("9007199254740993");
    expect(row).not.toHaveProperty("identityId");
    expect(row).not.toHaveProperty("cover");
    // The column is added without a default, so a row that was there before reads null, which
    // toBeNull tells apart from a missing column.
    expect(row.deletedAt).toBeNull();
    const kvStorage = readDb(file, (db) =>
      db.prepare(`SELECT name FROM sqlite_master WHERE name = 'KVStorage'`).get(),
    );
    expect(kvStorage).toBeUndefined();
    expect(instance.readLog()).toContain('Use "tenantId" instead of "identityId"');
  });

  it("logs a failing migration step, records it and runs the rest", async () => {
    const folders = makeTestFolders();
    const file = dbFile(folders.userData);
    writeOldDatabase(file);
    const db = new Database(file);
    // The step's own ADD COLUMN now meets a duplicate name. Its transaction is undone, and
    // identityId stays in the table.
    db.exec(`ALTER TABLE "Projects" ADD COLUMN "tenantId" VARCHAR(255)`); // makes the tenant step fail
    db.close();
    instance = await startTestService(folders);
    expect(instance.readLog()).toContain('Use "tenantId" instead of "identityId" failed:');
    const names = readDb(file, (d) => d.prepare(`SELECT "name" FROM "Migrations"`).all()).map(
      (r) => (r as { name: string }).name,
    );
    // A failed step is recorded like a successful one, which is why the count below is still 14.
    expect(names).toContain("v2_0_0_projects_add_tenant");
    expect(names).toHaveLength(14);
    const row = readDb(file, (d) => d.prepare(`SELECT * FROM "Projects"`).get()) as Record<
      string,
      unknown
    >;
    // Removing cover comes two steps after the failing one, so its absence proves that the later
    // steps ran.
    expect(row).not.toHaveProperty("cover");
  });
});

describe("moving the database of an old version from the home folder", () => {
  it("moves it once when dbs has none, and leaves both alone when both exist", async () => {
    const folders = makeTestFolders();
    const old = path.join(folders.home, ".veltrane", "veltrane.sqlite");
    fs.mkdirSync(path.dirname(old), { recursive: true });
    const seed = new Database(old);
    // A table the service does not define itself identifies the file after the move.
    seed.exec(`CREATE TABLE "Marker" ("v" TEXT)`);
    seed.close();
    instance = await startTestService(folders);
    expect(fs.existsSync(old)).toBe(false);
    const moved = readDb(dbFile(folders.userData), (db) =>
      db.prepare(`SELECT name FROM sqlite_master WHERE name = 'Marker'`).get(),
    );
    expect(moved).toEqual({ name: "Marker" });
    expect(instance.readLog()).toContain("Succeeded");
    await instance.stop();

    fs.mkdirSync(path.dirname(old), { recursive: true });
    // The text is not a valid database, so if this file were moved over the current one or opened
    // as the database, the test would notice. The current file already exists from the first
    // start.
    fs.writeFileSync(old, "old copy");
    instance = await startTestService(folders);
    expect(fs.readFileSync(old, "utf8")).toBe("old copy");
    expect(instance.readLog()).toContain("Old db not exist or new db existed, skip moving");
  });
});

describe("settings", () => {
  it("shows the notice switch at once and starts it off again after a restart", async () => {
    const folders = makeTestFolders();
    instance = await startTestService(folders);
    await setCliNoticeSwitch(true);
    expect(getAppConfig().cliNoticeEnabled).toBe(true);
    await instance.stop();
    instance = await startTestService(folders);
    // Unlike the object-storage settings in the next test, this switch lasts for one run: over the
    // same folders it reads false again.
    expect(getAppConfig().cliNoticeEnabled).toBe(false);
  });

  it("keeps object-storage settings across a restart", async () => {
    const folders = makeTestFolders();
    instance = await startTestService(folders);
    // The migrations write default values into these two columns. They are recorded after the
    // first start and do not run again, so the values stored here are not overwritten by the
    // second one.
    await setOSS({ ossBucket: "b1", ossHost: "http://h1" });
    await instance.stop();
    instance = await startTestService(folders);
    expect(getAppConfig()).toMatchObject({ ossBucket: "b1", ossHost: "http://h1" });
  });

  it("writes the endpoint file and asks for a relaunch; a failed store changes nothing", async () => {
    const folders = makeTestFolders();
    let relaunches = 0;
    // The handler counts relaunch requests in place of the shell; void makes it answer undefined
    // rather than the old count.
    instance = await startTestService(folders, {
      shell: { handlers: { relaunch: () => void relaunches++ } },
    });
    await setEndpoint("http://127.0.0.1:9/");
    const configDir = getAppConfig().configDirectory;
    expect(fs.readFileSync(path.join(configDir, "endpoint"), "utf8")).toBe("http://127.0.0.1:9/");
    expect(relaunches).toBe(1);

    // With no current settings row the store refuses: context and file stay as they were.
    const db = new Database(dbFile(folders.userData));
    db.exec(`UPDATE "Configs" SET "selected" = 0`);
    db.close();
    // Storing has to come first in this call. If the file were written, the context changed or the
    // relaunch requested before the store refused, one of the three checks below would fail.
    await expect(setEndpoint("http://other/")).rejects.toThrow();
    expect(getAppConfig().endpoint).toBe("http://127.0.0.1:9/");
    expect(fs.readFileSync(path.join(configDir, "endpoint"), "utf8")).toBe("http://127.0.0.1:9/");
    expect(relaunches).toBe(1);
  });
});
