/*
 * Runs archive creation on a core-library project from files on disk to stored rows, with a
 * project started before each test and stopped after it. A test puts files into the folder, makes
 * archives through the general createCommit, then compares what the library holds (hashes, index,
 * root tree) with the mirror rows and with what the status and archive lists answer. The helpers
 * query the project database directly, so they work only while it is open. Tests that compare two
 * archives read the first one's rows before changing files, because the later rows are judged
 * against them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getAllLocalCommitHash, listIndexFiles, readCommitObj } from "../../quarn";
import {
  type CoreTestProject,
  put,
  startCoreProject,
  TEST_USER,
  tick,
} from "../../test/support/core-test-project";
import { ObjectStatus, ROOT_PARENT_HASH } from "../project-db/object-status";
import { closeProjectDataSource, getProjectDataSource } from "../project-db/project-data-source";
import { getActiveBranch, getBranchData } from "../versioning/branch-data";
import {
  getCommitData,
  updateCommitDisplayName,
  updateCommitMessage,
} from "../versioning/commit-data";
import { createCommit } from "../versioning/create-commit";
import { getWorkdirStatus } from "../versioning/workdir-status";
import {
  buildObjectToCommitRecords,
  reparentObjectRecords,
} from "./build-object-to-commit-records";
import { createCoreCommit, NO_CLI_COMMIT, NO_PROJECT_DATABASE } from "./create-core-commit";
import { type CoreCommitRow, type ObjectToCommitRow, ObjectType } from "./types";

const { NO_MOD, ADD, MOD, DEL } = ObjectStatus;
let project: CoreTestProject;
let dir = "";
beforeEach(async () => {
  project = await startCoreProject();
  dir = project.dir;
});
afterEach(async () => {
  // Some tests close the project database themselves, so stop also runs when it is already closed.
  await project.stop();
});

function objectRows(hash: string): ObjectToCommitRow[] {
  return getProjectDataSource()
    .prepare(`SELECT * FROM "ObjectToCommits" WHERE "commitHash" = ? ORDER BY "id"`)
    .all(hash) as ObjectToCommitRow[];
}
/**
 * Keyed by path, so two rows for one path would collapse into the later one; the map's size counts
 * distinct paths.
 */
function byPath(hash: string): Map<string, ObjectToCommitRow> {
  return new Map(objectRows(hash).map((r) => [r.path, r]));
}
/**
 * The user id is cast to text in SQL because an integer above 2^53 would lose digits as a
 * JavaScript number.
 */
function commitRow(hash: string): CoreCommitRow | undefined {
  return getProjectDataSource()
    .prepare(`SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "CliCommits" WHERE "hash" = ?`)
    .get(hash) as CoreCommitRow | undefined;
}
/** Makes an archive through the general operation and answers the new head. */
async function archive(name: string): Promise<string> {
  // The tick comes before the archive so that stored times of successive archives differ; later
  // tests compare them with a strict greater-than.
  await tick();
  await createCommit(name, "");
  return (await getActiveBranch())!.head;
}
/**
 * Turns platform separators into "/" so the expected keys are the same on each system. Comparing
 * as an object also leaves the order of the entries out of the test.
 */
function statesOf(files: { path: string; state: number }[]): Record<string, number> {
  return Object.fromEntries(files.map((f) => [f.path.split(path.sep).join("/"), f.state]));
}

describe("the first archive of a core-library project", () => {
  it('has the root parent, every object ADD, top-level objects under "0" and no row for the folder itself', async () => {
    put(dir, "a.dwg", "part a");
    put(dir, "docs/b.pdf", "drawing b");
    put(dir, "docs/sub/c.step", "model c");
    expect(statesOf(await getWorkdirStatus())).toEqual({
      "a.dwg": ADD,
      docs: ADD,
      "docs/b.pdf": ADD,
      "docs/sub": ADD,
      "docs/sub/c.step": ADD,
    });
    // The branch row exists before the first archive, with root and head both at the root parent
    // hash. Its id is kept here to check createBranchId below.
    const [branch] = await getBranchData();
    expect(branch).toMatchObject({
      name: "默认分支",
      root: ROOT_PARENT_HASH,
      head: ROOT_PARENT_HASH,
    });

    await createCommit("第一版", "说明");
    const hash = (await getActiveBranch())!.head;
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // The changes are compared as exact text, so the order of the keys is fixed along with the
    // counts: three files (a.dwg, b.pdf, c.step) and two folders (docs, docs/sub).
    expect(commitRow(hash)).toMatchObject({
      parentHash: ROOT_PARENT_HASH,
      mergeParentHash: "",
      displayName: "第一版",
      message: "说明",
      createBranchId: branch!.id,
      userIdText: TEST_USER.userId,
      userName: TEST_USER.userName,
      changes:
        '{"fileAdditions":3,"fileUpdates":0,"fileDeletions":0,"folderAdditions":2,"folderUpdates":0,"folderDeletions":0}',
    });

    const rows = byPath(hash);
    expect([...rows.keys()].sort()).toEqual([
      "a.dwg",
      "docs",
      "docs/b.pdf",
      "docs/sub",
      "docs/sub/c.step",
    ]);
    for (const r of rows.values()) {
      expect(r.status).toBe(ADD);
      expect(String(r.modifierId)).toBe(TEST_USER.userId);
    }
    // The index lists folders with their tree hashes too, so this holds docs and docs/sub to the
    // library's hashes as well as the three files.
    const index = new Map(listIndexFiles(dir).map((e) => [e.path, e.hash]));
    for (const [p, r] of rows) expect(r.objectHash).toBe(index.get(p));
    expect(rows.get("a.dwg")).toMatchObject({ parentOriginId: "0", type: ObjectType.blob });
    expect(rows.get("docs")).toMatchObject({ parentOriginId: "0", type: ObjectType.tree });
    // Parents are linked by originId, not by path or hash: c.step points to docs/sub, which points
    // to docs, which sits under "0".
    expect(rows.get("docs/b.pdf")!.parentOriginId).toBe(rows.get("docs")!.originId);
    expect(rows.get("docs/sub")!.parentOriginId).toBe(rows.get("docs")!.originId);
    expect(rows.get("docs/sub/c.step")!.parentOriginId).toBe(rows.get("docs/sub")!.originId);
    expect(new Set([...rows.values()].map((r) => r.originId)).size).toBe(5);

    // The folder itself: an ADD record holding the root tree, parent of the top-level objects.
    const list = await buildObjectToCommitRecords(dir, hash, ROOT_PARENT_HASH);
    const root = list.find((r) => r.path === "")!;
    expect(list.at(-1)).toBe(root);
    expect(root).toMatchObject({
      status: ADD,
      type: ObjectType.tree,
      objectHash: readCommitObj(dir, hash).tree,
      parentOriginId: "0",
    });
    // Before reparenting, top-level objects hang under the originId of the folder's own record.
    // reparentObjectRecords drops that record and puts "0" in its place, which is the form the
    // stored rows above have.
    expect(list.find((r) => r.path === "a.dwg")!.parentOriginId).toBe(root.originId);
    const kept = reparentObjectRecords(list);
    expect(kept.some((r) => r.path === "")).toBe(false);
    expect(kept.find((r) => r.path === "docs")!.parentOriginId).toBe("0");

    expect((await getWorkdirStatus()).every((f) => f.state === NO_MOD)).toBe(true);
    expect(await getCommitData()).toEqual([
      expect.objectContaining({
        hash,
        parent: ROOT_PARENT_HASH,
        mergeParent: "",
        displayName: "第一版",
        isMessageDirty: false,
        changes: {
          fileAdditions: 3,
          fileUpdates: 0,
          fileDeletions: 0,
          folderAdditions: 2,
          folderUpdates: 0,
          folderDeletions: 0,
        },
      }),
    ]);
  });
});

describe("later archives", () => {
  it("record a changed file MOD with a new touchedAt, and every other object NO_MOD keeping touchedAt and originId", async () => {
    put(dir, "a.dwg", "a");
    put(dir, "b.dwg", "b");
    put(dir, "f/c.dwg", "c version 1");
    const first = await archive("一");
    const before = byPath(first);
    // The new text is longer, so the change shows in the file's size as well as in its time.
    put(dir, "f/c.dwg", "c version 2, longer");
    // The folder f turns MOD with the file inside it, since a folder's hash follows its content.
    // Unchanged files stay in the list as NO_MOD.
    expect(statesOf(await getWorkdirStatus())).toEqual({
      "a.dwg": NO_MOD,
      "b.dwg": NO_MOD,
      f: MOD,
      "f/c.dwg": MOD,
    });
    const second = await archive("二");
    expect(commitRow(second)!.parentHash).toBe(first);
    const after = byPath(second);
    // An archive has a row for unchanged objects too: a.dwg, b.dwg, f and f/c.dwg make four.
    expect(after.size).toBe(4);
    for (const p of ["f/c.dwg", "f"]) {
      expect(after.get(p)!.status).toBe(MOD);
      expect(after.get(p)!.originId).toBe(before.get(p)!.originId);
      // Stored times are texts with the year first and fixed widths, so comparing them as strings
      // gives their order in time.
      expect(after.get(p)!.touchedAt > before.get(p)!.touchedAt).toBe(true);
      expect(after.get(p)!.objectHash).not.toBe(before.get(p)!.objectHash);
    }
    for (const p of ["a.dwg", "b.dwg"]) {
      expect(after.get(p)).toMatchObject({
        status: NO_MOD,
        originId: before.get(p)!.originId,
        touchedAt: before.get(p)!.touchedAt,
        objectHash: before.get(p)!.objectHash,
        parentOriginId: "0",
      });
    }
    expect(after.get("f/c.dwg")!.parentOriginId).toBe(after.get("f")!.originId);
    expect(JSON.parse(commitRow(second)!.changes)).toMatchObject({
      fileUpdates: 1,
      folderUpdates: 1,
      fileAdditions: 0,
    });
  });

  it("record a removed file DEL with an empty object hash and its originId, and do not carry it on", async () => {
    put(dir, "keep.dwg", "keep");
    put(dir, "gone/x.dwg", "x");
    const first = await archive("一");
    const before = byPath(first);
    fs.rmSync(path.join(dir, "gone"), { recursive: true });
    // Neither path is on disk any more; the status still lists both because the index holds them.
    expect(statesOf(await getWorkdirStatus())).toEqual({
      "keep.dwg": NO_MOD,
      gone: DEL,
      "gone/x.dwg": DEL,
    });
    const second = await archive("二");
    const after = byPath(second);
    // A removed object has no content to name, hence the empty hash. Its identity, type and
    // touchedAt come from the previous archive's row.
    for (const p of ["gone", "gone/x.dwg"]) {
      expect(after.get(p)).toMatchObject({
        status: DEL,
        objectHash: "",
        originId: before.get(p)!.originId,
        touchedAt: before.get(p)!.touchedAt,
        type: before.get(p)!.type,
      });
    }
    // The removed file still points to its removed folder, so the deleted subtree keeps its shape.
    expect(after.get("gone/x.dwg")!.parentOriginId).toBe(before.get("gone")!.originId);
    expect(after.get("gone")!.parentOriginId).toBe("0");
    expect(JSON.parse(commitRow(second)!.changes)).toMatchObject({
      fileDeletions: 1,
      folderDeletions: 1,
    });
    put(dir, "keep.dwg", "keep, changed");
    const third = await archive("三");
    // DEL rows belong only to the archive that saw the removal; the next one starts from what was
    // left, here keep.dwg alone.
    expect([...byPath(third).keys()]).toEqual(["keep.dwg"]);
  });

  it("an archive without change records every object NO_MOD and zero counts", async () => {
    put(dir, "a.dwg", "a");
    put(dir, "f/b.dwg", "b");
    const first = await archive("一");
    const second = await archive("二");
    // The files are the same but the hashes differ, so an archive's hash does not depend on its
    // root tree alone.
    expect(second).not.toBe(first);
    expect([...byPath(second).values()].map((r) => r.status)).toEqual([NO_MOD, NO_MOD, NO_MOD]);
    expect(JSON.parse(commitRow(second)!.changes)).toEqual({
      fileAdditions: 0,
      fileUpdates: 0,
      fileDeletions: 0,
      folderAdditions: 0,
      folderUpdates: 0,
      folderDeletions: 0,
    });
  });
});

describe("the working-folder status", () => {
  it("maps the library's stages, gives platform paths and whole milliseconds, and leaves ignored files out", async () => {
    put(dir, "a.dwg", "a");
    put(dir, "f/b.dwg", "b");
    await archive("一");
    put(dir, "a.dwg", "a changed");
    fs.rmSync(path.join(dir, "f", "b.dwg"));
    put(dir, "new.dwg", "new");
    put(dir, "old.bak", "ignored");
    put(dir, "~$lock.dwg", "ignored");
    put(dir, "notes.log", "ignored");
    const status = await getWorkdirStatus();
    // The match is exact, so one ignored file showing up would fail it. The folder f still exists
    // and is MOD because it lost b.dwg.
    expect(statesOf(status)).toEqual({
      "a.dwg": MOD,
      f: MOD,
      "new.dwg": ADD,
      "f/b.dwg": DEL,
    });
    const a = status.find((f) => f.path === "a.dwg")!;
    // The library gives seconds with a fraction, and the status rounds them to whole milliseconds:
    // 12.3456 s becomes 12346.
    expect(a.modifiedTime).toBe(Math.round(fs.statSync(path.join(dir, "a.dwg")).mtimeMs));
    expect(a).toMatchObject({ isDirectory: false, size: "a changed".length });
    expect(status.find((f) => f.path === "f/b.dwg")!.isDirectory).toBe(false);
    expect(status.find((f) => f.path === "f")!.isDirectory).toBe(true);
  });
});

describe("archive failures", () => {
  it("without an active branch row nothing is made; without a project database the call fails", async () => {
    put(dir, "a.dwg", "a");
    // Renaming the rows leaves none for the library's active branch. The refusal must come before
    // the library is asked, or an archive without rows would remain there.
    getProjectDataSource().prepare(`UPDATE "CliBranches" SET "name" = '别的分支'`).run();
    await expect(createCommit("一", "")).rejects.toThrow(NO_CLI_COMMIT);
    expect(getAllLocalCommitHash(dir)).toEqual([]);
    await closeProjectDataSource();
    await expect(createCoreCommit(dir, "一", "")).rejects.toThrow(NO_PROJECT_DATABASE);
    expect(getAllLocalCommitHash(dir)).toEqual([]);
  });

  it("mirror rows that cannot be written leave no row at all, the branch head unmoved, and the archive only in the library", async () => {
    put(dir, "a.dwg", "a");
    const first = await archive("一");
    put(dir, "a.dwg", "a, second version");
    // The trigger fails the object rows only, so the archive row can be absent afterwards only if
    // both are written as one unit.
    getProjectDataSource().exec(
      `CREATE TRIGGER "refuse" BEFORE INSERT ON "ObjectToCommits" BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(createCommit("二", "")).rejects.toThrow("disk full");
    expect((await getActiveBranch())!.head).toBe(first);
    const count = getProjectDataSource().prepare(`SELECT count(*) FROM "CliCommits"`).pluck();
    expect(count.get()).toBe(1);
    // The library makes its archive before the rows are written and does not take it back, hence
    // two here against one row.
    expect(getAllLocalCommitHash(dir)).toHaveLength(2);
    expect((await getCommitData()).map((c) => c.hash)).toEqual([first]);
  });
});

describe("the archive list and its edits", () => {
  it("lists no archive that exists only as a mirror row; edits renew the row's update time and never mark it dirty", async () => {
    put(dir, "a.dwg", "a");
    const hash = await archive("一");
    getProjectDataSource()
      .prepare(
        `INSERT INTO "CliCommits" ("hash", "parentHash", "mergeParentHash", "displayName", "message",
          "createBranchId", "userId", "userName", "changes", "createdAt", "updatedAt")
         VALUES (?, ?, '', '幽灵', '', '1', 7, 'x', '{}', '2020-01-01 00:00:00.000 +00:00', '2020-01-01 00:00:00.000 +00:00')`,
      )
      .run("e".repeat(64), ROOT_PARENT_HASH);
    // The inserted row has a hash the library does not know, so a row alone is not enough to be
    // listed.
    expect((await getCommitData()).map((c) => c.hash)).toEqual([hash]);
    const before = commitRow(hash)!.updatedAt;
    await tick();
    expect(await updateCommitDisplayName(hash, "新名称")).toBe(true);
    expect(await updateCommitMessage(hash, "新说明")).toBe(true);
    const [edited] = await getCommitData();
    expect(edited).toMatchObject({
      displayName: "新名称",
      message: "新说明",
      isMessageDirty: false,
    });
    expect(commitRow(hash)!.updatedAt > before).toBe(true);
    await closeProjectDataSource();
    // With the database closed an edit answers false, whereas making an archive raises.
    expect(await updateCommitDisplayName(hash, "x")).toBe(false);
  });
});
