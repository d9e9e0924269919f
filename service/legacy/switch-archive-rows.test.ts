import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { disposeLegacyProject, makeLegacyProject } from "../../test/support/legacy-test-project";
import {
  closeProjectDataSource,
  getProjectDataSource,
  openProjectDataSource,
} from "../project-db/project-data-source";
import { archiveFileRowsOf } from "./compare-legacy-commit";
import { switchArchive } from "./switch-archive-rows";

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
    switchArchive("hash-a");
    db.exec("ROLLBACK");
    dropRows("a");
    expect(switchArchive("hash-a").rows).toEqual([]);
    const b = switchArchive("hash-b").rows;
    expect(b).toHaveLength(3);
    await closeProjectDataSource();
    await openProjectDataSource(dir);
    dropRows("b");
    expect(switchArchive("hash-b").rows).toEqual([]);
  });
});
