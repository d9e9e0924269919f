/*
 * Checks when the rows of one archive enter the kept store and when they stay out of it. Each case
 * first reads archive b, so that the single kept slot holds other rows, then lets archive a be
 * read ahead, deletes a's rows from the table and asks for them again. An answer with rows can
 * then come only from the kept copy, and an empty one shows that nothing was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { disposeLegacyProject, makeLegacyProject } from "../../test/support/legacy-test-project";
import { getProjectDataSource } from "../project-db/project-data-source";
import {
  commitFileRowsOf,
  getLegacyCommitFiles,
  keepLegacyCommitFiles,
  keepLegacyCommitFilesLater,
  keptLaterSettled,
  stopKeepingLater,
} from "./head-commit-files";

let dir = "";
beforeEach(async () => {
  dir = await makeLegacyProject();
});
afterEach(async () => {
  await disposeLegacyProject(dir);
});

/** Two archives of `count` rows each whose rows alternate in the table, so neither has contiguous rowids. */
function twoArchives(count: number): void {
  const db = getProjectDataSource();
  const commit = db.prepare(
    `INSERT INTO "Commits" ("id", "hash", "createdAt", "updatedAt") VALUES (?, ?, 'x', 'x')`,
  );
  commit.run("a", "hash-a");
  commit.run("b", "hash-b");
  const row = db.prepare(
    `INSERT INTO "CommitFiles" ("id", "commit", "path", "hash", "version", "position", "size", "status", "isDirectory", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, 2, 0, 'x', 'x')`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Both archives are inserted in turn: with a count of 2 the order is a0, b0, a1, b1, so a's
      // rowids have gaps that a slice must step over.
      for (const c of ["a", "b"]) row.run(`${c}${i}`, c, `图纸/${c}/${i}.dwg`, `h${i}`, "v", c, i);
    }
  })();
}

describe("keepLegacyCommitFiles", () => {
  // With slices of 500, the counts 0 and 499 never fill a slice and go through the closing read
  // alone. 500 and 1000 fill one and two slices exactly, leaving that read empty, and 1203 gives
  // two slices and a rest of 203.
  it.each([0, 1, 499, 500, 1000, 1203])(
    "keeps exactly the rows a whole read gives, in row order (%i rows, read in slices)",
    async (count) => {
      twoArchives(count);
      getLegacyCommitFiles("hash-b");
      await keepLegacyCommitFiles("hash-a");
      const whole = commitFileRowsOf("a");
      expect(whole).toHaveLength(count);
      // Rows taken from the table now no longer show: what is answered is the kept copy.
      getProjectDataSource().exec(`DELETE FROM "CommitFiles" WHERE "commit" = 'a'`);
      // The delete runs on the same connection, so `data_version` does not move and the kept rows
      // still count as current.
      expect(getLegacyCommitFiles("hash-a")).toEqual(whole);
    },
  );

  it("keeps nothing for an unknown archive or one inside an open transaction", async () => {
    twoArchives(3);
    getLegacyCommitFiles("hash-b");
    await keepLegacyCommitFiles("no-such-hash");
    const db = getProjectDataSource();
    db.exec("BEGIN");
    // Three rows fill no slice, so the reading goes straight to its final check, where the open
    // transaction makes it return without keeping.
    await keepLegacyCommitFiles("hash-a");
    db.exec("ROLLBACK");
    db.exec(`DELETE FROM "CommitFiles" WHERE "commit" = 'a'`);
    expect(getLegacyCommitFiles("hash-a")).toEqual([]);
  });
});

describe("keepLegacyCommitFilesLater", () => {
  it.each([
    { stopped: false, kept: true },
    { stopped: true, kept: false },
  ])(
    "keeps the rows after answering unless a rewrite stops it (stopped: $stopped)",
    async ({ stopped, kept }) => {
      twoArchives(1203);
      getLegacyCommitFiles("hash-b");
      const whole = commitFileRowsOf("a");
      keepLegacyCommitFilesLater("hash-a");
      // The stop comes before the event loop has turned, so the turn number has already changed
      // when the delayed step runs and no slice is read.
      if (stopped) stopKeepingLater();
      await keptLaterSettled();
      getProjectDataSource().exec(`DELETE FROM "CommitFiles" WHERE "commit" = 'a'`);
      expect(getLegacyCommitFiles("hash-a")).toEqual(kept ? whole : []);
    },
  );
});
