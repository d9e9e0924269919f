/*
 * Checks `reviveProject` by reading the project's tables before and after it and comparing the two
 * states. For a legacy project all ids must change while the history keeps its shape, and a failed
 * refill must leave tables and active branch file as they were. A core-library project must come
 * through untouched. The ids are new after a revival, so old and new rows are matched by things
 * that survive it: commit hash, branch name and, for file rows, their position.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type SyncTestProject, startSyncProject } from "../../test/support/sync-test-project";
import { getContext } from "../context/context";
import { activeBranchFile } from "../project-db/layout";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { BranchRow, CommitFileRow, CommitRow } from "../project-db/types";
import { getActiveBranch } from "../versioning/branch-data";
import { createBranch } from "../versioning/create-branch";
import { reviveProject } from "./revive-project";

let project: SyncTestProject | undefined;
afterEach(async () => {
  await project?.stop();
  project = undefined;
});

/**
 * An origin id that equals no local file row's id, so `reviveRows` must draw a new id for it
 * instead of mapping it to a row.
 */
const CLOUD_ORIGIN = "9223372036854770001";

/**
 * Ordering by rowid gives both snapshots a fixed order. File rows are read and refilled in that
 * order, so row i before the revival and row i after it are the same file row.
 */
function tables() {
  const db = getProjectDataSource();
  return {
    commits: db.prepare(`SELECT * FROM "Commits" ORDER BY rowid`).all() as CommitRow[],
    branches: db.prepare(`SELECT * FROM "Branches" ORDER BY rowid`).all() as BranchRow[],
    files: db.prepare(`SELECT * FROM "CommitFiles" ORDER BY rowid`).all() as CommitFileRow[],
  };
}

/** A legacy project with archives on two branches, a merge-free history and cloned-looking origins. */
async function historyWithTwoBranches(): Promise<SyncTestProject> {
  const p = await startSyncProject("legacy");
  await p.archive({ "模型/轴.step": "shaft", "说明.txt": "readme" });
  // The second archive changes only the shaft, which gives 说明.txt a row in more than one archive,
  // and the shared-origin checks need that.
  await p.archive({ "模型/轴.step": "shaft v2" });
  const head = (await getActiveBranch())!;
  await createBranch(head.head, "轻量化方案", "减重");
  // Two rows of a file that came with a clone carry the cloud's origin id, not a local row id.
  getProjectDataSource()
    .prepare(`UPDATE "CommitFiles" SET "originId" = ? WHERE "path" = '说明.txt'`)
    .run(CLOUD_ORIGIN);
  // Fills `latestUpdateCommitId` on every branch, so that finding it empty later proves that the
  // revival cleared it.
  getProjectDataSource().prepare(`UPDATE "Branches" SET "latestUpdateCommitId" = "commit"`).run();
  return p;
}

describe("reviving a legacy project", () => {
  it("gives every row a new id, keeps links, shared uuids and shared origins", async () => {
    project = await historyWithTwoBranches();
    // Has to be read before the revival, since afterwards the old branch id is found in no table.
    const active = (await getActiveBranch())!;
    const before = tables();
    expect(await reviveProject()).toBe(true);
    const after = tables();

    // One set for all three tables, so a new id may not repeat an old one of another table either.
    const oldIds = new Set(
      [...before.commits, ...before.branches, ...before.files].map((r) => r.id),
    );
    for (const row of [...after.commits, ...after.branches, ...after.files]) {
      expect(oldIds.has(row.id)).toBe(false);
      expect(row.id).toMatch(/^\d+$/);
    }
    expect(after.commits).toHaveLength(before.commits.length);
    expect(after.files).toHaveLength(before.files.length);

    // Archives keep their hashes; links and heads follow the new ids.
    const newIdOfHash = new Map(after.commits.map((c) => [c.hash, c.id]));
    // Used with the map above to translate an old id: old id to hash, then hash to new id. If
    // archive 5 had hash h and h now belongs to 90, a child whose parent was 5 must now name 90.
    const oldHashOfId = new Map(before.commits.map((c) => [c.id, c.hash]));
    for (const old of before.commits) {
      const revived = after.commits.find((c) => c.hash === old.hash)!;
      // The first archive has no parent, and its link must stay an empty string.
      expect(revived.parentId).toBe(
        old.parentId ? newIdOfHash.get(oldHashOfId.get(old.parentId)!) : "",
      );
      expect(String(revived.userId)).toBe(getContext().user.userId);
    }
    const branchByName = (rows: BranchRow[], name: string) => rows.find((b) => b.name === name)!;
    for (const old of before.branches) {
      const revived = branchByName(after.branches, old.name);
      expect(revived.commit).toBe(newIdOfHash.get(oldHashOfId.get(old.commit)!));
      expect(revived.root).toBe(newIdOfHash.get(oldHashOfId.get(old.root)!));
      expect(revived.latestUpdateCommitId).toBe("");
    }
    const newBranchIds = new Set(after.branches.map((b) => b.id));
    for (const c of after.commits) expect(newBranchIds.has(c.createBranchId!)).toBe(true);
    const newCommitIds = new Set(after.commits.map((c) => c.id));
    for (const f of after.files) expect(newCommitIds.has(f.commit)).toBe(true);

    // Rows that shared a uuid or an origin still share one, and only those.
    const pairs = before.files.map((f, i) => [f, after.files[i]!] as const);
    // Compares every pair of file rows, so it catches both faults: rows that shared a value and
    // were split, and rows with different values that were merged.
    for (const [a0, a1] of pairs) {
      for (const [b0, b1] of pairs) {
        expect(a1.uuid === b1.uuid).toBe(a0.uuid === b0.uuid);
        expect(a1.originId === b1.originId).toBe(a0.originId === b0.originId);
      }
      expect(a1.uuid).not.toBe(a0.uuid);
      expect(a1.originId).not.toBe(a0.originId);
    }
    const cloned = after.files.filter((f) => f.path === "说明.txt");
    // Guards the next check, which would hold trivially with a single row.
    expect(cloned.length).toBeGreaterThan(1);
    expect(new Set(cloned.map((f) => f.originId)).size).toBe(1);
    expect(cloned[0]!.originId).toMatch(/^\d+$/);
    // A row that was its own origin still is.
    const firstShaft = after.files.find((f) => f.path === "模型/轴.step")!;
    // Its old `originId` was its own id, so the id map must lead both fields to the same new
    // value.
    expect(firstShaft.originId).toBe(firstShaft.id);

    // The name links the old active branch to its new row, whose id the file must now contain.
    const activeName = before.branches.find((b) => b.id === active.id)!.name;
    expect(fs.readFileSync(activeBranchFile(project.dir), "utf8")).toBe(
      branchByName(after.branches, activeName).id,
    );
  });

  it("leaves every table as it was and answers false when refilling fails", async () => {
    project = await historyWithTwoBranches();
    const before = tables();
    const activeBefore = fs.readFileSync(activeBranchFile(project.dir), "utf8");
    // The trigger lets the emptying and the refilling of Commits and Branches go through and
    // aborts at the first file row. The transaction is then half done, so unchanged tables prove
    // that it was rolled back as a whole.
    getProjectDataSource().exec(
      `CREATE TRIGGER "refuse" BEFORE INSERT ON "CommitFiles" BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    expect(await reviveProject()).toBe(false);
    expect(tables()).toEqual(before);
    // The active branch file is written only after the transaction has succeeded, so it must still
    // name the old id.
    expect(fs.readFileSync(activeBranchFile(project.dir), "utf8")).toBe(activeBefore);
    expect(project.readLog()).toContain("@@@reviveLocalProject");
  });
});

describe("reviving a core-library project", () => {
  it("answers true and changes nothing", async () => {
    project = await startSyncProject("core");
    await project.archive({ "a.step": "solid" });
    const db = getProjectDataSource();
    // Core-library projects keep their history in tables of their own, so these are read here
    // instead of those in `tables`.
    const read = () => ({
      commits: db.prepare(`SELECT * FROM "CliCommits"`).all(),
      branches: db.prepare(`SELECT * FROM "CliBranches"`).all(),
      objects: db.prepare(`SELECT * FROM "ObjectToCommits"`).all(),
    });
    const before = read();
    // True here means that nothing had to be done, not that rows were rewritten.
    expect(await reviveProject()).toBe(true);
    expect(read()).toEqual(before);
  });
});
