/*
 * Covers what legacy archives rest on: creating a repository, opening and upgrading its database,
 * making ids and hashes, copying files into the store and finding the active branch. Temporary
 * folders are registered in one shared list, which the teardown empties. The project data source
 * is a single shared connection: making a project leaves it open on that project, and opening
 * another closes the former, so a test must create or open its project before asking for the
 * database. Results are checked directly in tables, files and log lines.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  canLockFiles,
  disposeLegacyProject,
  makeLegacyProject,
  put,
} from "../../test/support/legacy-test-project";
import {
  type CopyStep,
  copyEntry,
  copyEntryQuietly,
  setCopyTrace,
  storeCopies,
  storeCopy,
} from "../context/copy-entry";
import { resolveInside } from "../context/inside-path";
import { closeLogFile, openLogFile } from "../context/logger";
import { isCliProject } from "../project-db/is-cli-project";
import { activeBranchFile, metadataDir, projectDbFile, statsDir } from "../project-db/layout";
import {
  closeProjectDataSource,
  getProjectDataSource,
  hasProjectDataSource,
  openProjectDataSource,
} from "../project-db/project-data-source";
import { PROJECT_MIGRATIONS } from "../project-db/project-migrations";
import {
  getNewSnowIdWithPromise,
  machineNumber,
  SnowflakeGenerator,
} from "../project-db/snowflake";
import { openSqliteDatabase } from "../storage/sqlite";
import { getActiveBranch, getBranchById, getBranchData } from "../versioning/branch-data";
import { genCommitHash } from "./commit-hash";
import { beginHashBurst, hashFile, hashWorkersUnavailable } from "./hash-pool";
import { folderHash } from "./hashes";
import { getSafePath, storedCopyPath } from "./stored-copy";

/**
 * Every folder made through the two helpers below is entered here, so a test that fails halfway is
 * still cleaned up.
 */
const dirs: string[] = [];
async function project(): Promise<string> {
  const d = await makeLegacyProject();
  dirs.push(d);
  return d;
}
/**
 * A bare folder without project metadata or an open database, for tests that build their own
 * state.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-repo-"));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // Log folders are themselves in `dirs`, so the log file has to be closed before they are
  // removed.
  closeLogFile();
  vi.useRealTimers();
  // `splice(0)` returns the entries and empties the list in one step, so the next test does not
  // dispose of the same folders again.
  for (const d of dirs.splice(0)) await disposeLegacyProject(d);
});

describe("initLegacyRepository", () => {
  it("creates one default branch on the first archive, the rules and the active-branch file", async () => {
    const dir = await project();
    const db = getProjectDataSource();
    const branches = await getBranchData();
    expect(branches).toHaveLength(1);
    const [branch] = branches;
    expect(branch!.name).toBe("默认分支");
    const commit = db.prepare(`SELECT * FROM "Commits"`).all() as Record<string, unknown>[];
    expect(commit).toHaveLength(1);
    expect(commit[0]!.message).toBe("创建了项目");
    expect(commit[0]!.userName).toBe("测试用户");
    expect(commit[0]!.messageDirty).toBe(1);
    // With a single archive, the branch's root and head are the same hash.
    expect(branch!.root).toBe(commit[0]!.hash);
    expect(branch!.head).toBe(commit[0]!.hash);
    // The first archive is a plain starting point without file rows.
    expect(db.prepare(`SELECT count(*) FROM "CommitFiles"`).pluck().get()).toBe(0);
    // The rules are compared as stored text, in id order. Backslashes are doubled only by the
    // string literal, so "\\." here is `\.` in the table.
    expect(db.prepare(`SELECT "rule" FROM "Ignores" ORDER BY "id"`).pluck().all()).toEqual([
      "^.DS_Store$",
      "^~\\$*",
      "^(.)+\\.[d|D][w|W][l|L]$",
      "^(.)+\\.[d|D][w|W][l|L]2$",
      "^(.)+\\.[b|B][a|A][k|K]$",
      "^(.)+\\.[l|L][o|O][g|G]$",
    ]);
    expect(fs.existsSync(metadataDir(dir))).toBe(true);
    expect(fs.existsSync(statsDir(dir))).toBe(false);
    // The file holds the bare branch id; the exact comparison would fail on a trailing newline.
    expect(fs.readFileSync(activeBranchFile(dir), "utf8")).toBe(branch!.id);
  });

  it("stores every column type as declared and date-times in the stored form", async () => {
    await project();
    const db = getProjectDataSource();
    const types = (table: string) =>
      Object.fromEntries(
        (
          db.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(table) as {
            name: string;
            type: string;
          }[]
        ).map((c) => [c.name, c.type]),
      );
    expect(types("Commits")).toMatchObject({
      id: "VARCHAR(255)",
      userId: "NUMBER",
      messageDirty: "TINYINT(1)",
      createdAt: "DATETIME",
    });
    expect(types("Ignores").id).toBe("INTEGER");
    expect(types("ObjectToCommits").touchedAt).toBe("DATETIME");
    const created = db.prepare(`SELECT "createdAt" FROM "Commits"`).pluck().get() as string;
    // The stored form has a fixed width, milliseconds and a UTC offset, so comparing the text also
    // compares the times.
    expect(created).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \+00:00$/);
    // The filter leaves out SQLite's own tables, such as the one it keeps for autoincrement.
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .pluck()
      .all();
    expect(tables).toEqual([
      "CliBranches",
      "Branches",
      "CliCommits",
      "Commits",
      "CommitFiles",
      "Ignores",
      "ObjectToCommits",
      "Migrations",
    ]);
  });
});

describe("project data source", () => {
  it("keeps one database open at a time and fails for a folder without .veltrane", async () => {
    const a = await project();
    const b = await project();
    // Creating b moved the connection away from a, so a is opened again to get a handle on it.
    await openProjectDataSource(a);
    const first = getProjectDataSource();
    await openProjectDataSource(b);
    // Opening b closes the handle still held for a. Code that keeps a database object across a
    // project switch holds a closed one and must ask again.
    expect(first.open).toBe(false);
    expect(getProjectDataSource().name).toBe(projectDbFile(b));
    await expect(openProjectDataSource(tempDir())).rejects.toThrow();
    await closeProjectDataSource();
    expect(hasProjectDataSource()).toBe(false);
    expect(() => getProjectDataSource()).toThrow("没有连接到项目数据库");
  });

  it("adds the three Commits columns to an older database once", async () => {
    const dir = tempDir();
    const logs = tempDir();
    openLogFile(logs);
    // SQLite creates a missing database file but not its parent folder.
    fs.mkdirSync(path.join(dir, ".veltrane"));
    const old = openSqliteDatabase(projectDbFile(dir));
    // This table lacks displayName, userName and messageDirty, the three columns the upgrade must
    // add.
    old.exec(`CREATE TABLE "Commits" ("id" VARCHAR(255) PRIMARY KEY, "hash" VARCHAR(255) NOT NULL UNIQUE,
      "message" VARCHAR(255), "parentId" VARCHAR(255), "mergeParentId" VARCHAR(255), "createBranchId" VARCHAR(255),
      "userId" NUMBER, "createdAt" DATETIME NOT NULL, "updatedAt" DATETIME NOT NULL)`);
    // One row exists before the upgrade, to show what the added columns hold for old data:
    // messageDirty is NULL there, not 0.
    old.prepare(`INSERT INTO "Commits" VALUES ('1', 'h', 'm', NULL, NULL, 'b', 7, 'x', 'x')`).run();
    // Closed first, so the upgrade does not meet a second open connection to the same file.
    old.close();

    await openProjectDataSource(dir);
    const db = getProjectDataSource();
    const cols = db.prepare(`SELECT name FROM pragma_table_info('Commits')`).pluck().all();
    expect(cols).toEqual(expect.arrayContaining(["displayName", "userName", "messageDirty"]));
    expect(db.prepare(`SELECT "messageDirty" FROM "Commits"`).pluck().get()).toBeNull();
    await closeProjectDataSource();
    const log = fs.readFileSync(path.join(logs, "main.log"), "utf8");
    expect(log).toContain('Add column "displayName"');
    expect(log).toContain('Add column "messageDirty"');

    // Emptying the log means that whatever it holds afterwards was written by the second opening.
    fs.writeFileSync(path.join(logs, "main.log"), "");
    await openProjectDataSource(dir);
    expect(fs.readFileSync(path.join(logs, "main.log"), "utf8")).not.toContain("Add column");
    const applied = getProjectDataSource()
      .prepare(`SELECT "name" FROM "Migrations" WHERE "set" = 'project'`)
      .pluck()
      .all();
    // The sorted lists must match in length too, so a migration recorded twice would fail here as
    // well as a missing one.
    expect([...applied].sort()).toEqual(PROJECT_MIGRATIONS.map((m) => m.name).sort());
    const indexes = getProjectDataSource()
      .prepare(`SELECT "name" FROM sqlite_master WHERE type = 'index' AND tbl_name = 'CommitFiles'`)
      .pluck()
      .all();
    expect(indexes).toContain("CommitFiles_commit");
  });

  it("only logs for a fresh database, whose tables already have the columns", async () => {
    const logs = tempDir();
    // The lines checked below are written while the project is being made, so the log must be open
    // before that.
    openLogFile(logs);
    await project();
    const log = fs.readFileSync(path.join(logs, "main.log"), "utf8");
    // The upgrade steps run on a fresh database too, but find their columns and skip them.
    expect(log).toContain('Column "displayName" exist, skip add column');
    expect(log).toContain('Column "messageDirty" exist, skip add column');
    expect(log).toContain("Connection for project data source has been established successfully.");
  });
});

describe("identifiers and hashes", () => {
  it("draws unique, rising decimal ids even when the clock steps back or stands still", async () => {
    let now = 1_800_000_000_000;
    // The scripted clock stands still, jumps back five seconds, stands still there and then moves
    // one millisecond past the start.
    const times = [now, now, now - 5000, now - 5000, now + 1];
    // Once the script is used up the clock answers `now`, so an extra reading does not break the
    // generator. 4095 is the largest machine number that three hexadecimal digits allow.
    const gen = new SnowflakeGenerator(4095, () => times.shift() ?? now);
    const ids = Array.from({ length: 5 }, () => gen.next());
    for (let i = 1; i < ids.length; i++) expect(ids[i]! > ids[i - 1]!).toBe(true);
    // The clock is frozen for 3000 draws, so the rise cannot come from the time reading.
    const burst = new SnowflakeGenerator(1, () => now);
    // Starting at -1 lets any first id from zero upwards pass the check.
    let last = -1n;
    for (let i = 0; i < 3000; i++) {
      const id = burst.next();
      expect(id > last).toBe(true);
      last = id;
    }
    // The last id is the largest, so one check shows that the whole burst fits a signed 64-bit
    // integer.
    expect(last < 1n << 63n).toBe(true);
    now = 0;
    const text = await getNewSnowIdWithPromise();
    expect(text).toMatch(/^[1-9]\d+$/);
  });

  it("takes the machine number from the first three hexadecimal characters", () => {
    // fff is 15*256 + 15*16 + 15 = 4095. In the next case only "00a" counts, giving 10, and the 9
    // is ignored.
    expect(machineNumber("fff123")).toBe(4095);
    expect(machineNumber("00a9")).toBe(10);
    // Without an argument the number depends on the machine running the test, so only its lower
    // bound is checked.
    expect(machineNumber()).toBeGreaterThanOrEqual(0);
  });

  it("gives the same archive hash for one user in one millisecond, refused by the unique hash", async () => {
    await project();
    const at = new Date("2026-05-01T10:00:00.123Z");
    const h = genCommitHash(at);
    expect(h).toMatch(/^[0-9a-f]{40}$/);
    expect(genCommitHash(at)).toBe(h);
    // One millisecond is enough to change the hash, so only archives made within the same
    // millisecond collide.
    expect(genCommitHash(new Date(at.getTime() + 1))).not.toBe(h);
    const insert = getProjectDataSource().prepare(
      `INSERT INTO "Commits" ("id", "hash", "createdAt", "updatedAt") VALUES (?, ?, 'x', 'x')`,
    );
    insert.run("a1", h);
    // The ids differ, so the clash can only come from the unique hash column.
    expect(() => insert.run("a2", h)).toThrow(/UNIQUE/);
  });

  it("hashes folders by path in either slash form and files by content like sha1sum", async () => {
    expect(folderHash("a/b")).toBe(folderHash("a\\b"));
    // The fixed value guards the formula itself: a changed one could still treat both slash forms
    // alike, yet give known folders new hashes.
    expect(folderHash("a/b")).toBe("3ec69c85a4ff96830024afeef2d4e512181c8f7b");
    const dir = tempDir();
    const big = path.join(dir, "big.bin");
    // 3 MiB plus 17 bytes leaves a short last piece when read in blocks, so a lost or padded tail
    // would change the hash.
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024 + 17, 7));
    const small = path.join(dir, "small.txt");
    fs.writeFileSync(small, "abc");
    // The external tool is an independent reference. It prints the hash, spaces and the file name,
    // so the part before the first space is the hash.
    const sha1sum = (f: string) => execFileSync("sha1sum", [f], { encoding: "utf8" }).split(" ")[0];
    expect(await hashFile(big)).toBe(sha1sum(big));
    // The big file went to a hash worker, not to the fallback on this thread.
    expect(hashWorkersUnavailable()).toBe(false);
    expect(await hashFile(small)).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
    // A file that cannot be read resolves instead of rejecting, so callers must check the answer.
    // The link below, whose target does not exist, is treated alike.
    expect(await hashFile(path.join(dir, "missing"))).toBe("");
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
    expect(await hashFile(path.join(dir, "dangling"))).toBe("");
  });

  it("hashes alike in and out of a burst, around both sizes that pick the thread", async () => {
    const dir = tempDir();
    // 131072 and 1048576 bytes are each tested exactly and one byte above, with an empty file and
    // a size in between.
    const sizes = [0, 128 * 1024, 128 * 1024 + 1, 700_000, 1024 * 1024, 1024 * 1024 + 1];
    const files = sizes.map((size, i) => {
      const file = path.join(dir, `f${i}.bin`);
      // Each file is filled with its own byte value, so results handed back to the wrong file
      // would show.
      fs.writeFileSync(file, Buffer.alloc(size, i + 1));
      return file;
    });
    const sha1sum = (f: string) => execFileSync("sha1sum", [f], { encoding: "utf8" }).split(" ")[0];
    const expected = files.map(sha1sum);
    expect(await Promise.all(files.map((f) => hashFile(f)))).toEqual(expected);
    const endBurst = beginHashBurst();
    try {
      expect(await Promise.all(files.map((f) => hashFile(f)))).toEqual(expected);
      expect(await hashFile(path.join(dir, "missing"))).toBe("");
    } finally {
      // Ending twice must do no harm. It happens in `finally` so that a failed check does not
      // leave the burst running for later tests.
      endBurst();
      endBurst();
    }
    expect(await Promise.all(files.map((f) => hashFile(f)))).toEqual(expected);
  });
});

describe("stored copies and copying", () => {
  it("falls back to the file-form path for a folder placeholder stored as a file", async () => {
    const dir = await project();
    const folderForm = storedCopyPath(dir, "p1", "h1", true);
    expect(folderForm).toBe(path.join(dir, ".veltrane/versions/p1/folder/h1"));
    // Neither form exists yet, and the file form is answered although a folder was asked for. Once
    // the folder form is on disk, it wins.
    expect(getSafePath(dir, "p1", "h1", true)).toBe(path.join(dir, ".veltrane/versions/p1/h1"));
    fs.mkdirSync(folderForm, { recursive: true });
    expect(getSafePath(dir, "p1", "h1", true)).toBe(folderForm);
    // Three steps up from the versions folder end above the project, so the path is refused. In
    // the next case "a/.." is back at the start and the second ".." leaves it.
    expect(() => storedCopyPath(dir, "../../..", "x", false)).toThrow(/leaves/);
    expect(() => resolveInside(dir, "a/../../b")).toThrow(/leaves/);
    expect(resolveInside(dir, "a\\b")).toBe(path.join(dir, "a", "b"));
  });

  it.skipIf(!canLockFiles())(
    "passes over EPERM in copyEntry but not in storeCopy, and never leaves a partial stored copy",
    async () => {
      const dir = tempDir();
      put(dir, "src.dwg", "content");
      const locked = path.join(dir, "locked");
      fs.mkdirSync(locked);
      // The immutable flag makes creating anything in the folder fail with EPERM even for root,
      // which plain permission bits would not do.
      execFileSync("chattr", ["+i", locked]);
      try {
        await expect(
          copyEntry(path.join(dir, "src.dwg"), path.join(locked, "t"), false),
        ).resolves.toBeUndefined();
        // Storing must report what copying passes over, or an archive could refer to a copy that
        // was never made.
        await expect(
          storeCopy(path.join(dir, "src.dwg"), path.join(locked, "t"), false),
        ).rejects.toMatchObject({
          code: "EPERM",
        });
        // Only EPERM is passed over: a missing source still rejects here, while the quiet form
        // resolves for it too.
        await expect(
          copyEntry(path.join(dir, "missing"), path.join(dir, "t"), false),
        ).rejects.toThrow();
        await expect(
          copyEntryQuietly(path.join(dir, "missing"), path.join(dir, "t2"), false),
        ).resolves.toBeUndefined();
      } finally {
        // The flag must come off even after a failed check, or the teardown could not delete the
        // folder.
        execFileSync("chattr", ["-i", locked]);
      }
      await storeCopy(path.join(dir, "src.dwg"), path.join(dir, "store/x/hash"), false);
      expect(fs.readFileSync(path.join(dir, "store/x/hash"), "utf8")).toBe("content");
      // Missing parent folders were created, and the final name is the only entry, so no temporary
      // file stayed behind.
      expect(fs.readdirSync(path.join(dir, "store/x"))).toEqual(["hash"]);
      await copyEntry("", path.join(dir, "f/g"), true);
      // Making a folder needs no source, and repeating it on an existing folder is fine.
      await copyEntry("", path.join(dir, "f/g"), true);
      expect(fs.statSync(path.join(dir, "f/g")).isDirectory()).toBe(true);
    },
  );
});

describe("storeCopies", () => {
  it("stores files and folders; one unreadable source fails all, names it, and leaves no temp file or target", async () => {
    const dir = tempDir();
    const sources = Array.from({ length: 30 }, (_, i) => {
      put(dir, `src/${i}.dwg`, `content ${i}`);
      return path.join(dir, `src/${i}.dwg`);
    });
    const store = path.join(dir, "store");
    const entries = sources.map((source, i) => ({
      source,
      target: path.join(store, `h${i % 3}`, `c${i}`),
      isDirectory: false,
    }));
    await storeCopies(
      [...entries, { source: "", target: path.join(store, "folder"), isDirectory: true }],
      4,
    );
    for (const [i, e] of entries.entries()) {
      expect(fs.readFileSync(e.target, "utf8")).toBe(`content ${i}`);
    }
    expect(fs.statSync(path.join(store, "folder")).isDirectory()).toBe(true);
    // Temporary copies are looked for by their leading dot.
    expect(fs.readdirSync(path.join(store, "h0")).filter((n) => n.startsWith("."))).toEqual([]);

    const again = path.join(dir, "again");
    // The missing source sits in the middle, so good copies surround it. All targets share one
    // folder, so a single listing shows anything left over.
    const broken = entries.map((e, i) => ({
      ...e,
      source: i === 17 ? path.join(dir, "missing.dwg") : e.source,
      target: path.join(again, `c${i}`),
    }));
    const named: string[] = [];
    await expect(storeCopies(broken, 4, (entry) => named.push(entry.source))).rejects.toMatchObject(
      { code: "ENOENT" },
    );
    // The callback gets the failing entry alone, which lets a caller tell the user which file it
    // was.
    expect(named).toEqual([path.join(dir, "missing.dwg")]);
    // The target folder exists but is empty, so not even the copies with readable sources were
    // kept.
    expect(fs.readdirSync(again)).toEqual([]);
  });

  it("names each copy only after its flush, then flushes each folder that received a name once", async () => {
    const dir = tempDir();
    const store = path.join(dir, "store");
    const entries = Array.from({ length: 12 }, (_, i) => {
      put(dir, `src/${i}.dwg`, `content ${i}`);
      return {
        source: path.join(dir, `src/${i}.dwg`),
        target: path.join(store, `h${i % 3}`, `c${i}`),
        isDirectory: false,
      };
    });
    // The folder that receives a name here is the parent 新文件夹, so that is the one expected to be
    // flushed, not 子.
    const folder = { source: "", target: path.join(store, "新文件夹", "子"), isDirectory: true };
    const steps: CopyStep[] = [];
    setCopyTrace((step) => steps.push(step));
    try {
      await storeCopies([...entries, folder], 4);
    } finally {
      // The trace is module-wide, so it is removed even when storing fails.
      setCopyTrace(undefined);
    }
    // Duplicates are kept, so a folder flushed twice would break the equality. Twelve files in
    // three folders give three flushes, and the new folder adds one.
    const flushedDirs = steps.flatMap((s) => (s.step === "folder-flushed" ? [s.dir] : []));
    expect(flushedDirs.sort()).toEqual(
      [0, 1, 2]
        .map((i) => path.join(store, `h${i}`))
        .concat(path.join(store, "新文件夹"))
        .sort(),
    );
    for (const e of entries) {
      const placed = steps.findIndex((s) => s.step === "placed" && s.to === e.target);
      expect(placed, `${e.target} was named`).toBeGreaterThanOrEqual(0);
      // The flush is recorded under the temporary name, so the file has to be followed back
      // through its rename.
      const from = (steps[placed] as { from: string }).from;
      const flushed = steps.findIndex((s) => s.step === "flushed" && s.file === from);
      expect(flushed, `${e.target} was flushed before its rename`).toBeGreaterThanOrEqual(0);
      // A rename made before the flush could, after a power cut, leave a final name on incomplete
      // content.
      expect(flushed).toBeLessThan(placed);
      const folderFlushed = steps.findIndex(
        (s) => s.step === "folder-flushed" && s.dir === path.dirname(e.target),
      );
      // The rename lives in the folder, so only a folder flush after it makes the new name itself
      // durable.
      expect(folderFlushed, `the folder of ${e.target} was flushed after`).toBeGreaterThan(placed);
    }
  });
});

describe("branches and the active-branch file", () => {
  it("answers the first branch and rewrites the file when it names no branch or is missing", async () => {
    const dir = await project();
    const [first] = await getBranchData();
    const db = getProjectDataSource();
    // The values for root and commit match no archive, so this branch is answered without a known
    // head.
    db.prepare(
      `INSERT INTO "Branches" ("id", "name", "root", "commit", "createdAt", "updatedAt") VALUES ('99', 'b2', ?, ?, 'x', 'x')`,
    ).run("none", "none");
    fs.writeFileSync(activeBranchFile(dir), "12345");
    expect((await getActiveBranch())!.id).toBe(first!.id);
    expect(fs.readFileSync(activeBranchFile(dir), "utf8")).toBe(first!.id);
    fs.writeFileSync(activeBranchFile(dir), "99");
    // Replacing a file by renaming another over it gives it a new inode number, so an unchanged
    // number shows that it was not replaced.
    const named = fs.statSync(activeBranchFile(dir)).ino;
    const b2 = await getActiveBranch();
    expect(b2!.id).toBe("99");
    expect(b2!.head).toBe("");
    // A file that names a branch is read, not written again (every status reads it).
    expect(fs.statSync(activeBranchFile(dir)).ino).toBe(named);
    fs.rmSync(activeBranchFile(dir));
    expect((await getActiveBranch())!.id).toBe(first!.id);
    expect((await getBranchById("99"))!.name).toBe("b2");
    expect(await getBranchById("nope")).toBeUndefined();
  });

  it("answers nothing and leaves the file alone for a project without branches", async () => {
    const dir = await project();
    getProjectDataSource().exec(`DELETE FROM "Branches"`);
    // There is no branch to fall back on, so there is no id to write and the old text must
    // survive.
    fs.writeFileSync(activeBranchFile(dir), "keep");
    expect(await getActiveBranch()).toBeUndefined();
    expect(fs.readFileSync(activeBranchFile(dir), "utf8")).toBe("keep");
  });

  it("tells core-library projects by their .quarn folder", async () => {
    const dir = tempDir();
    expect(isCliProject(dir)).toBe(false);
    // An empty folder is enough. The same path answered false just before, so the result is not
    // remembered between calls.
    fs.mkdirSync(path.join(dir, ".quarn"));
    expect(isCliProject(dir)).toBe(true);
  });
});
