/*
 * Checks the rows `switchArchive` keeps in memory by changing the `CommitFiles` table underneath
 * them: an answer with the old rows came from memory, one with the new state was read again. Every
 * test starts from a project database seeded with three small archives. The kept rows are module
 * state, and an entry serves only the connection and data version it was read under, which is what
 * the tests vary.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { disposeLegacyProject, makeLegacyProject } from "../../test/support/legacy-test-project";
import { projectDbFile } from "../project-db/layout";
import {
  closeProjectDataSource,
  getProjectDataSource,
  openProjectDataSource,
} from "../project-db/project-data-source";
import { archiveFileRowsOf } from "./compare-legacy-commit";
import { getLegacyCommitFiles } from "./head-commit-files";
import { forgetArchiveRows, switchArchive } from "./switch-archive-rows";

let dir = "";
beforeEach(async () => {
  dir = await makeLegacyProject();
  const db = getProjectDataSource();
  const commit = db.prepare(
    `INSERT INTO "Commits" ("id", "hash", "createdAt", "updatedAt") VALUES (?, ?, 'x', 'x')`,
  );
  const row = db.prepare(
    `INSERT INTO "CommitFiles" ("id", "commit", "path", "hash", "version", "position", "size", "status", "isDirectory", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, 'v', ?, 1, 2, 0, 'x', 'x')`,
  );
  // Archive `a` gets rows `a0` to `a2` with hashes `a-h0` to `a-h2`, and `b` and `c` likewise, so
  // a hash tells which archive a row came from.
  for (const c of ["a", "b", "c"]) {
    commit.run(c, `hash-${c}`);
    for (let i = 0; i < 3; i++) row.run(`${c}${i}`, c, `图纸/${i}.dwg`, `${c}-h${i}`, c);
  }
});
afterEach(async () => {
  await disposeLegacyProject(dir);
});

/** Removes the rows of archive `c` from the table: a kept copy still answers them. */
function dropRows(c: string): void {
  getProjectDataSource().prepare(`DELETE FROM "CommitFiles" WHERE "commit" = ?`).run(c);
}

describe("switchArchive", () => {
  it("keeps the rows of the last two archives read, equal to a read of the table", async () => {
    const a = archiveFileRowsOf("a");
    const b = archiveFileRowsOf("b");
    expect(a).toHaveLength(3);
    expect(switchArchive("hash-a").rows).toEqual(a);
    expect(switchArchive("hash-b").rows).toEqual(b);
    // These deletes run on the project's own connection, which leaves its `data_version`
    // unchanged, so the kept entries still match.
    dropRows("a");
    dropRows("b");
    expect(switchArchive("hash-a").rows).toEqual(a);
    expect(switchArchive("hash-b").rows).toEqual(b);
    // A third archive pushes out the one read longest ago (a).
    switchArchive("hash-c");
    expect(switchArchive("hash-a").rows).toEqual([]);
    expect(() => switchArchive("hash-x")).toThrow(/no commit/);
  });

  it("keeps nothing read inside an open transaction, nor across another database", async () => {
    const db = getProjectDataSource();
    db.exec("BEGIN");
    // The rows are read, but `inTransaction` is true here, so they are not added to the kept list.
    switchArchive("hash-a");
    db.exec("ROLLBACK");
    dropRows("a");
    expect(switchArchive("hash-a").rows).toEqual([]);
    const b = switchArchive("hash-b").rows;
    expect(b).toHaveLength(3);
    await closeProjectDataSource();
    await openProjectDataSource(dir);
    // The rows of `b` were kept under the closed connection; the reopened one does not match that
    // entry, so the emptied table answers.
    dropRows("b");
    expect(switchArchive("hash-b").rows).toEqual([]);
  });
});

describe("kept archive rows changed in place", () => {
  it("are read again after another connection or a writer that says so changed them", async () => {
    switchArchive("hash-a");
    expect(getLegacyCommitFiles("hash-a")[0]?.hash).toBe("a-h0");
    // Another process settles the hash (a download in a second service instance).
    const other = new Database(projectDbFile(dir));
    // A commit from a second connection moves `data_version` as the first one sees it, so entries
    // kept under the old value drop out.
    other.prepare(`UPDATE "CommitFiles" SET "hash" = 'settled' WHERE "id" = 'a0'`).run();
    other.close();
    expect(switchArchive("hash-a").rows[0]?.hash).toBe("settled");
    expect(getLegacyCommitFiles("hash-a")[0]?.hash).toBe("settled");
    // This process's own writer forgets what it changed.
    getProjectDataSource()
      .prepare(`UPDATE "CommitFiles" SET "hash" = 'again' WHERE "id" = 'a0'`)
      .run();
    // An update on the project's own connection does not move `data_version`; without this call
    // the kept rows would still say `settled`.
    forgetArchiveRows();
    expect(switchArchive("hash-a").rows[0]?.hash).toBe("again");
    expect(getLegacyCommitFiles("hash-a")[0]?.hash).toBe("again");
  });
});
