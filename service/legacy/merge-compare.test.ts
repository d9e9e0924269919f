/*
 * Exercises comparing and merging archives of a legacy project against a real temporary folder and
 * database. Tests write files, turn the folder into an archive, pass the returned hashes to the
 * compare and merge calls, then check database rows, stored copies and the folder itself. The
 * project's data source and the module-level folder path are shared state, renewed before each
 * test, so the helpers need little more than a hash. Merge tests depend on order: archive both
 * sides on their own branches, switch back to the receiving branch, work out the files to take,
 * then merge.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  disposeLegacyProject,
  folderTextTree,
  makeLegacyProject,
  put,
} from "../../test/support/legacy-test-project";
import { closeLogFile, openLogFile } from "../context/logger";
import { flattenFileDiffs } from "../project-db/flatten-file-diffs";
import { versionsDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow, CommitRow, FileDiff, NeedMergeFile } from "../project-db/types";
import { getCommitData } from "../versioning/commit-data";
import { getCommitDetailFiles } from "../versioning/commit-detail-files";
import { compareCommit } from "../versioning/compare-commit";
import { createBranch } from "../versioning/create-branch";
import { createMergeCommit, createMergeCommitInPull } from "../versioning/create-merge-commit";
import { getParentHash } from "../versioning/parent-hash";
import { switchBranch } from "../versioning/switch-branch";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { createLegacyCommit } from "./create-legacy-commit";
import { createLegacyMergeCommit } from "./create-legacy-merge-commit";
import { getLegacyActiveBranch } from "./legacy-branches";
import { getSafePath } from "./stored-copy";

const { NO_MOD, ADD, MOD, DEL } = ObjectStatus;
let dir = "";
let logs = "";
// The log is opened before the project is made, so what project creation logs lands in this test's
// own temporary folder.
beforeEach(async () => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-logs-"));
  openLogFile(logs);
  dir = await makeLegacyProject();
});
afterEach(async () => {
  // The log file is closed before its folder is removed, because some platforms refuse to delete a
  // file that is still open.
  closeLogFile();
  await disposeLegacyProject(dir);
  fs.rmSync(logs, { recursive: true, force: true });
});

/**
 * The lookup gives undefined when no row has this hash, so a test with an unknown hash fails at
 * its first property read, such as `.id` in `rowsOf`, and not here.
 */
function commitRow(hash: string): CommitRow {
  return getProjectDataSource()
    .prepare(`SELECT * FROM "Commits" WHERE "hash" = ?`)
    .get(hash) as CommitRow;
}

/**
 * File rows refer to their archive by id, so the hash is translated first. Ordering by rowid gives
 * insertion order, which the ordering test below compares with. DEL rows are included, so callers
 * that want present files must filter them out.
 */
function rowsOf(hash: string): CommitFileRow[] {
  return getProjectDataSource()
    .prepare(`SELECT * FROM "CommitFiles" WHERE "commit" = ? ORDER BY rowid`)
    .all(commitRow(hash).id) as CommitFileRow[];
}

/** What an archive holds, read from its stored copies: path → bytes as text, folder → "/". */
function archiveContent(hash: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of rowsOf(hash)) {
    // A DEL row only records that a path is gone, so there is no content to read for it.
    if (r.status === DEL) continue;
    // Folders become "/" because `folderTextTree` writes them so, which lets a test compare an
    // archive and the folder with one `toEqual`.
    out[r.path] = r.isDirectory
      ? "/"
      : fs.readFileSync(getSafePath(dir, r.position, r.hash, false), "utf8");
  }
  return out;
}

/**
 * Taken before and after a refused merge to show that no archive row was left behind.
 */
function commitCount(): number {
  return getProjectDataSource().prepare(`SELECT count(*) FROM "Commits"`).pluck().get() as number;
}

async function commit(name: string): Promise<string> {
  const h = await createLegacyCommit(name, "");
  // Checking the form here stops a test at the archive that failed, before a bad hash reaches
  // later calls.
  expect(h).toMatch(/^[0-9a-f]{40}$/);
  return h;
}

function states(diffs: FileDiff[]): [string, number][] {
  // Sorting frees the expected lists from the order of the comparison. With no comparator the
  // pairs sort as joined text, so "sub,…" comes before "sub/b.dwg,…" because a comma precedes a
  // slash, and Chinese names follow their code units.
  return diffs.map((d) => [d.path, d.status] as [string, number]).sort();
}

/** What the merge dialog sends: every ADD or MOD entry of their head against ours. */
async function needMergeFiles(theirs: string, ours: string): Promise<NeedMergeFile[]> {
  // The argument order decides the meaning: with their head as source, ADD is a path only they
  // have and MOD one that differs. A path only we have comes out as DEL and is filtered away,
  // which is why a merge built from this list deletes nothing.
  return flattenFileDiffs(await compareCommit(theirs, ours))
    .filter((f) => f.state === ADD || f.state === MOD)
    .map((f) => ({ hash: f.hash, path: f.path, isDirectory: f.isDirectory }));
}

describe("compareCommit (legacy)", () => {
  it("of an archive with itself lists every present entry as NO_MOD", async () => {
    put(dir, "a.dwg", "A");
    put(dir, "sub/b.dwg", "B");
    const h = await commit("一");
    const diffs = await compareCommit(h, h);
    expect(states(diffs)).toEqual([
      ["a.dwg", NO_MOD],
      ["sub", NO_MOD],
      ["sub/b.dwg", NO_MOD],
    ]);
    // A string pattern replaces only the first match, so the two calls treat the two spaces
    // differently: "2026-05-01 10:00:00.123 +00:00" becomes "2026-05-01T10:00:00.123+00:00", which
    // `Date.parse` reads.
    const created = Date.parse(`${commitRow(h).createdAt.replace(" ", "T").replace(" ", "")}`);
    for (const d of diffs) {
      expect(d.sourceFile).toEqual(d.targetFile);
      // The time of an entry is the archive's creation time, not the file's time on disk.
      expect(d.sourceFile!.modifiedTime).toBe(created);
    }
  });

  it("lists source paths first, then target-only paths as DEL; deleted rows take no part", async () => {
    put(dir, "keep.dwg", "K");
    put(dir, "gone.dwg", "G");
    put(dir, "edit.dwg", "1");
    const first = await commit("一");
    // Each path now stands for one state: gone.dwg removed, edit.dwg changed, new.dwg added and
    // keep.dwg untouched.
    fs.rmSync(path.join(dir, "gone.dwg"));
    put(dir, "edit.dwg", "2");
    put(dir, "new.dwg", "N");
    const second = await commit("二");
    // The second archive has a DEL row for gone.dwg; against the first it is only in the target.
    expect(rowsOf(second).find((r) => r.path === "gone.dwg")!.status).toBe(DEL);
    const diffs = await compareCommit(second, first);
    // The expected order is the row order of the source without its DEL row; gone.dwg then returns
    // at the end because the target still has it.
    const secondPaths = rowsOf(second)
      .filter((r) => r.status !== DEL)
      .map((r) => r.path);
    expect(diffs.map((d) => d.path)).toEqual([...secondPaths, "gone.dwg"]);
    expect(states(diffs)).toEqual([
      ["edit.dwg", MOD],
      ["gone.dwg", DEL],
      ["keep.dwg", NO_MOD],
      ["new.dwg", ADD],
    ]);
    const gone = diffs.find((d) => d.path === "gone.dwg")!;
    // A path missing from one side has null there, so code that reads a diff must check which side
    // exists.
    expect(gone.sourceFile).toBeNull();
    expect(gone.targetFile).toMatchObject({ path: "gone.dwg", isDirectory: false, size: 1 });
    // The other way round, gone.dwg is only in the source; the DEL row of the target is left out.
    expect(states(await compareCommit(first, second))).toEqual([
      ["edit.dwg", MOD],
      ["gone.dwg", ADD],
      ["keep.dwg", NO_MOD],
      ["new.dwg", DEL],
    ]);
    const flat = flattenFileDiffs(diffs);
    const goneFlat = flat.find((f) => f.path === "gone.dwg")!;
    // Flattening takes the entry from the side that has it: the target for DEL, the source for
    // ADD.
    expect(goneFlat).toEqual({ ...gone.targetFile, state: DEL });
    expect(flat.find((f) => f.path === "new.dwg")).toMatchObject({ state: ADD, size: 1 });
  });

  it("fails for an archive hash the project does not know", async () => {
    // The new project already has one archive, so each call below has exactly one unknown hash and
    // shows that both arguments are looked up.
    const h = (await getLegacyActiveBranch())!.head;
    await expect(compareCommit(h, "0".repeat(40))).rejects.toThrow();
    await expect(compareCommit("0".repeat(40), h)).rejects.toThrow();
  });
});

describe("getParentHash and getCommitDetailFiles (legacy)", () => {
  it("list the one modified file as MOD and every other entry as NO_MOD; the first archive fails", async () => {
    // This is the archive made with the project. It has no parent, which the failing call below
    // relies on.
    const root = (await getLegacyActiveBranch())!.head;
    put(dir, "a.dwg", "A");
    put(dir, "d/b.dwg", "B");
    const first = await commit("一");
    put(dir, "d/b.dwg", "B2");
    const second = await commit("二");
    expect(await getParentHash(second)).toBe(first);
    expect(await getParentHash(first)).toBe(root);
    const files = await getCommitDetailFiles(second);
    expect(files.map((f) => [f.path, f.state]).sort()).toEqual([
      ["a.dwg", NO_MOD],
      ["d", NO_MOD],
      ["d/b.dwg", MOD],
    ]);
    // "B2" is two bytes and the parent's "B" one, so the size comes from the newer version.
    expect(files.find((f) => f.path === "d/b.dwg")!.size).toBe(2);
    await expect(getCommitDetailFiles(root)).rejects.toThrow(
      "getParentHash 时 未找到legacy parentCommit",
    );
    // An unknown hash and a known archive without a parent raise different messages.
    await expect(getParentHash("f".repeat(40))).rejects.toThrow(
      "getParentHash 时 未找到legacyCommit",
    );
  });
});

describe("merges (legacy)", () => {
  // Builds a fork from one base: the side branch changes both/changed.dwg and adds side/new.dwg,
  // while main adds main-only.dwg. It ends with main active, as the merges below write into the
  // active branch and its folder.
  async function sides() {
    put(dir, "shared.dwg", "shared v1");
    put(dir, "both/changed.dwg", "changed v1");
    const base = await commit("基础");
    const mainId = (await getLegacyActiveBranch())!.id;
    const sideId = await createBranch(base, "支线", "");
    expect((await switchBranch(sideId)).code).toBe(0);
    put(dir, "both/changed.dwg", "changed on side");
    put(dir, "side/new.dwg", "new on side");
    const side = await commit("支线存档");
    // Switching back restores the base files first, so the side's edits do not slip into main's
    // archive.
    expect((await switchBranch(mainId)).code).toBe(0);
    put(dir, "main-only.dwg", "only on main");
    const main = await commit("主线存档");
    return { base, side, main, mainId, sideId };
  }

  it("with an empty file list still records a merge archive of the folder with mergeParentId", async () => {
    const { side, main } = await sides();
    // With no files to take, the merge must leave the folder exactly as it is here.
    const before = folderTextTree(dir);
    const h = await createMergeCommit("合并", "说明", main, side, []);
    expect(h).toMatch(/^[0-9a-f]{40}$/);
    const row = commitRow(h!);
    // The row links its parents by id: the active branch's archive as `parentId`, the other side
    // as `mergeParentId`. `getCommitData` answers the same links as hashes.
    expect(row.mergeParentId).toBe(commitRow(side).id);
    expect(row.parentId).toBe(commitRow(main).id);
    expect(folderTextTree(dir)).toEqual(before);
    const data = (await getCommitData()).find((c) => c.hash === h)!;
    expect(data).toMatchObject({ parent: main, mergeParent: side, displayName: "合并" });
    expect((await getLegacyActiveBranch())!.head).toBe(h);
  });

  it("takes the other side's version of every new or changed file and deletes nothing", async () => {
    const { side, main } = await sides();
    const files = await needMergeFiles(side, main);
    // The folder "both" exists on both sides and is NO_MOD, so it is not listed, while the new
    // folder "side" is an entry of its own. main-only.dwg is DEL in this direction and drops out.
    expect(files.map((f) => f.path).sort()).toEqual(["both/changed.dwg", "side", "side/new.dwg"]);
    const h = await createMergeCommit("合并", "", main, side, files);
    expect(folderTextTree(dir)).toEqual({
      "shared.dwg": "shared v1",
      both: "/",
      "both/changed.dwg": "changed on side",
      side: "/",
      "side/new.dwg": "new on side",
      "main-only.dwg": "only on main",
    });
    expect(archiveContent(h!)).toEqual(folderTextTree(dir));
    // Against their head, only what the active branch alone has differs.
    expect(states(await compareCommit(h!, side)).filter(([, s]) => s !== NO_MOD)).toEqual([
      ["main-only.dwg", ADD],
    ]);
    expect((await getWorkdirStatus()).every((f) => f.state === NO_MOD)).toBe(true);
  });

  it("records nothing when a file has no stored row; createMergeCommit then raises", async () => {
    const { side, main } = await sides();
    const count = commitCount();
    const head = (await getLegacyActiveBranch())!.head;
    const bogus = [{ hash: "e".repeat(40), path: "nowhere.dwg", isDirectory: false }];
    // The inner function reports the failure by answering undefined; `createMergeCommit` turns
    // that into a rejection.
    expect(await createLegacyMergeCommit("合并", "", side, bogus)).toBeUndefined();
    await expect(createMergeCommit("合并", "", main, side, bogus)).rejects.toThrow();
    expect(commitCount()).toBe(count);
    expect((await getLegacyActiveBranch())!.head).toBe(head);
    // An unknown merge parent is refused before anything is written.
    await expect(createMergeCommit("合并", "", main, "d".repeat(40), [])).rejects.toThrow();
    expect(commitCount()).toBe(count);
  });

  it("in a pull also records the cloud head as the branch's latest cloud archive", async () => {
    const { side, main, mainId } = await sides();
    const files = await needMergeFiles(side, main);
    const h = await createMergeCommitInPull("合并云端", "", main, side, files);
    const branch = getProjectDataSource()
      .prepare(`SELECT * FROM "Branches" WHERE "id" = ?`)
      .get(mainId) as { latestUpdateCommitId: string; commit: string };
    // Branch rows hold archive ids, not hashes. The cloud head goes into `latestUpdateCommitId`,
    // while the branch itself moves on to the new merge archive.
    expect(branch.latestUpdateCommitId).toBe(commitRow(side).id);
    expect(branch.commit).toBe(commitRow(h!).id);
  });
});

describe("a round trip on a real folder", () => {
  it("archive, branch, archive on the branch, switch back, merge, compare: every file's bytes as archived", async () => {
    // Gives repeatable binary content: seed 1 starts 1, 32, 63. Two seeds differ at every
    // position, so a mixed-up version cannot pass, and many values are not valid UTF-8, so files
    // are compared as buffers.
    const bytes = (n: number, seed: number) =>
      Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256));
    const write = (rel: string, b: Buffer) => put(dir, rel, b);
    const read = (rel: string) => fs.readFileSync(path.join(dir, rel));
    write("总装/底座.dwg", bytes(5000, 1));
    write("零件/轴.step", bytes(3000, 2));
    write("说明.pdf", bytes(100, 3));
    const v1 = await commit("第一版");
    const mainId = (await getLegacyActiveBranch())!.id;

    const branchId = await createBranch(v1, "轻量化", "减重");
    expect((await switchBranch(branchId)).code).toBe(0);
    write("零件/轴.step", bytes(2500, 4));
    write("零件/新支架.dwg", bytes(700, 5));
    fs.rmSync(path.join(dir, "说明.pdf"));
    const b1 = await commit("轻量化第一版");

    expect((await switchBranch(mainId)).code).toBe(0);
    // Going back must undo three kinds of change: restore the edited file, bring back the deleted
    // one and remove the one only the branch has.
    expect(read("零件/轴.step")).toEqual(bytes(3000, 2));
    expect(read("说明.pdf")).toEqual(bytes(100, 3));
    expect(fs.existsSync(path.join(dir, "零件/新支架.dwg"))).toBe(false);
    write("总装/底座.dwg", bytes(5200, 6));
    const v2 = await commit("第二版");

    // Both sides changed 底座.dwg; the user keeps the working branch's version (the dialog's
    // "target" choice), which leaves it out of the files to take.
    const take = (await needMergeFiles(b1, v2)).filter((f) => f.path !== "总装/底座.dwg");
    // 说明.pdf was deleted on the branch, so it is DEL here and not offered; the merge therefore
    // keeps it.
    expect(take.map((f) => f.path).sort()).toEqual(["零件/新支架.dwg", "零件/轴.step"]);
    const merged = await createMergeCommit("合并轻量化", "", v2, b1, take);
    // 底座.dwg is main's second version, the two 零件 files come from the branch, and 说明.pdf is main's
    // untouched file.
    const expected = {
      "总装/底座.dwg": bytes(5200, 6),
      "零件/轴.step": bytes(2500, 4),
      "零件/新支架.dwg": bytes(700, 5),
      "说明.pdf": bytes(100, 3),
    };
    for (const [rel, b] of Object.entries(expected)) expect(read(rel)).toEqual(b);
    expect(Object.keys(folderTextTree(dir)).sort()).toEqual(
      ["总装", "零件", ...Object.keys(expected)].sort(),
    );
    // The merge archive's stored copies hold the same bytes.
    for (const r of rowsOf(merged!)) {
      if (r.isDirectory || r.status === DEL) continue;
      expect(fs.readFileSync(getSafePath(dir, r.position, r.hash, false))).toEqual(
        expected[r.path as keyof typeof expected],
      );
    }
    // 底座.dwg is MOD because the branch still has the first 5000 bytes, and 说明.pdf is ADD because
    // the branch deleted it.
    expect(states(await compareCommit(merged!, b1))).toEqual([
      ["总装", NO_MOD],
      ["总装/底座.dwg", MOD],
      ["说明.pdf", ADD],
      ["零件", NO_MOD],
      ["零件/新支架.dwg", NO_MOD],
      ["零件/轴.step", NO_MOD],
    ]);
    expect(states(await compareCommit(merged!, v2)).filter(([, s]) => s !== NO_MOD)).toEqual([
      ["零件/新支架.dwg", ADD],
      ["零件/轴.step", MOD],
    ]);

    // The branch still holds its own files, and the merge comes back whole.
    expect((await switchBranch(branchId)).code).toBe(0);
    expect(read("零件/轴.step")).toEqual(bytes(2500, 4));
    // The merge changed only the receiving branch, so the other one still has the first version of
    // this file.
    expect(read("总装/底座.dwg")).toEqual(bytes(5000, 1));
    expect(fs.existsSync(path.join(dir, "说明.pdf"))).toBe(false);
    expect((await switchBranch(mainId)).code).toBe(0);
    for (const [rel, b] of Object.entries(expected)) expect(read(rel)).toEqual(b);
    expect((await getWorkdirStatus()).every((f) => f.state === NO_MOD)).toBe(true);
    expect(fs.readdirSync(versionsDir(dir)).length).toBeGreaterThan(0);
  });
});
