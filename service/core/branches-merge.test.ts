/*
 * Drives the versioning functions end to end on a real project folder: files are written,
 * archived, branched, switched and merged, then the folder's bytes are compared with the branch
 * and archive records. Every test gets a newly started project, and the helpers read its folder
 * from the shared `dir`. Archives are handled by hash: `archive` returns the new head, which later
 * feeds branch creation, comparisons and merges. Merges take an explicit file list, which
 * `mergeFilesOf` derives from comparing the two heads.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getActiveBranchName } from "../../quarn";
import {
  type CoreTestProject,
  exists,
  put,
  read,
  startCoreProject,
  tick,
} from "../../test/support/core-test-project";
import { CliErrorKind } from "../project-db/cli-error-kind";
import { flattenFileDiffs } from "../project-db/flatten-file-diffs";
import { ObjectStatus, ROOT_PARENT_HASH } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { NeedMergeFile } from "../project-db/types";
import { getActiveBranch, getBranchById, getBranchData } from "../versioning/branch-data";
import { getCommitData } from "../versioning/commit-data";
import { getCommitDetailFiles } from "../versioning/commit-detail-files";
import { compareCommit } from "../versioning/compare-commit";
import { createBranch } from "../versioning/create-branch";
import { createCommit } from "../versioning/create-commit";
import { createMergeCommit, createMergeCommitInPull } from "../versioning/create-merge-commit";
import { getFileOpened } from "../versioning/file-opened";
import { isForward } from "../versioning/is-forward";
import { getParentHash } from "../versioning/parent-hash";
import { renameBranch } from "../versioning/rename-branch";
import { switchBranch } from "../versioning/switch-branch";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { NO_SWITCH_BRANCH_ROW } from "./switch-core-branch";

const { NO_MOD, ADD, MOD, DEL } = ObjectStatus;
let project: CoreTestProject;
let dir = "";
beforeEach(async () => {
  project = await startCoreProject();
  dir = project.dir;
});
afterEach(async () => {
  await project.stop();
});

/**
 * Archives the folder on the active branch and returns the hash by reading that branch's head
 * afterwards, so it relies on the archive having moved the head.
 */
async function archive(name: string): Promise<string> {
  await tick();
  await createCommit(name, "");
  return (await getActiveBranch())!.head;
}

/** Every file of the project folder (outside .veltrane and .quarn) with its content. */
function tree(): Record<string, string> {
  // Keys are slash paths relative to the project. Content is read as latin1, which maps each byte
  // to one character, so binary files compare exactly where UTF-8 decoding could merge different
  // bytes.
  const out: Record<string, string> = {};
  const walk = (abs: string, rel: string) => {
    for (const d of fs.readdirSync(abs, { withFileTypes: true })) {
      // Skipped at the top level only; a folder of the same name deeper down would be compared
      // like any other.
      if (rel === "" && (d.name === ".veltrane" || d.name === ".quarn")) continue;
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) {
        // A folder is entered under a key ending in "/", so an empty folder counts too and a
        // folder never equals a file of the same name.
        out[`${r}/`] = "";
        walk(path.join(abs, d.name), r);
      } else out[r] = fs.readFileSync(path.join(abs, d.name), "latin1");
    }
  };
  walk(dir, "");
  return out;
}

/** What the interface passes to a merge: the entries new or different on the merged side. */
async function mergeFilesOf(theirHead: string, ourHead: string): Promise<NeedMergeFile[]> {
  // The merged side comes first, so ADD means present only there and DEL means present only on our
  // side. DEL entries are left out, which is why a merge built from this list removes none of our
  // files. Folders stay in the list along with files.
  return flattenFileDiffs(await compareCommit(theirHead, ourHead))
    .filter((f) => f.state === ADD || f.state === MOD)
    .map((f) => ({ hash: f.hash, path: f.path, isDirectory: f.isDirectory }));
}

describe("a round trip through archives, branches, switches and a merge", () => {
  it("keeps every file's bytes at each step and mirrors every branch and archive", async () => {
    // 31 is odd, so the pattern runs through all 256 byte values before repeating, including
    // sequences that are not valid UTF-8.
    const binary = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    put(dir, "总装/底座.dwg", "base v1");
    put(dir, "零件/轴.step", binary);
    put(dir, "零件/深/层1/层2/法兰.SLDPRT", "flange v1");
    put(dir, "说明.txt", "readme");
    const c1 = await archive("第一版");
    const onMain = tree();
    const [main] = await getBranchData();

    const idB = await createBranch(c1, "分支B", "试制");
    expect(idB).toMatch(/^\d+$/);
    expect(await getBranchById(idB)).toMatchObject({
      name: "分支B",
      root: c1,
      head: c1,
      description: "试制",
    });
    // Creating a branch does not switch to it: the main branch is still the active one.
    expect((await getActiveBranch())!.id).toBe(main!.id);
    expect(await getFileOpened()).toBe(false);
    expect(await switchBranch(idB)).toEqual({ code: CliErrorKind.Success, message: "" });
    expect((await getActiveBranch())!.name).toBe("分支B");
    // The new branch starts at `c1`, the archive already in the folder, so this switch changes no
    // file.
    expect(tree()).toEqual(onMain);

    // Branch B gets one change of each kind: an edited file, a new file and a deleted file.
    put(dir, "总装/底座.dwg", "base v2 on B");
    put(dir, "零件/新件.dwg", "only on B");
    fs.rmSync(path.join(dir, "说明.txt"));
    const c2 = await archive("B 改版");
    const onB = tree();
    // An archive moves only the head of the branch it was made on; the main branch still points at
    // `c1`.
    expect((await getBranchById(idB))!.head).toBe(c2);
    expect((await getBranchById(main!.id))!.head).toBe(c1);

    expect(await switchBranch(main!.id)).toEqual({ code: CliErrorKind.Success, message: "" });
    expect(getActiveBranchName(dir)).toBe("默认分支");
    // Going back has to undo all three kinds of change: restore the old text, remove the new file
    // and bring back the deleted one.
    expect(tree()).toEqual(onMain);
    expect((await getWorkdirStatus()).every((f) => f.state === NO_MOD)).toBe(true);

    // Edits a file that B left alone, so the two heads have diverged from `c1`.
    put(dir, "零件/深/层1/层2/法兰.SLDPRT", "flange v2 on main");
    const c3 = await archive("主线改版");

    const files = await mergeFilesOf(c2, c3);
    // The heads are compared with each other, not with their common start. The flange is therefore
    // listed although only main edited it, and so are the folders above it. The unchanged shaft
    // file is absent, and so is the readme, which B deleted.
    expect(files.map((f) => f.path).sort()).toEqual([
      "总装",
      "总装/底座.dwg",
      "零件",
      "零件/新件.dwg",
      "零件/深",
      "零件/深/层1",
      "零件/深/层1/层2",
      "零件/深/层1/层2/法兰.SLDPRT",
    ]);
    // Our head goes before the merged one; they become `parent` and `mergeParent`. Taking the
    // listed files puts the flange back to B's "flange v1" in place of main's edit, while the
    // readme stays because deletions are not in the list.
    const merged = await createMergeCommit("合并B", "合并说明", c3, c2, files);
    expect(merged).toMatch(/^[0-9a-f]{64}$/);
    // The merged side's version of everything new or different there; nothing deleted.
    expect(tree()).toEqual({ ...onB, "说明.txt": "readme" });
    expect((await getActiveBranch())!.head).toBe(merged);
    expect((await getWorkdirStatus()).every((f) => f.state === NO_MOD)).toBe(true);

    const data = await getCommitData();
    expect(data.map((c) => c.hash)).toEqual([c1, c2, c3, merged]);
    expect(data[3]).toMatchObject({ parent: c3, mergeParent: c2, displayName: "合并B" });
    // `c2` is reached through the merge parent and `c1` through either side. `c2` and `c3` lie on
    // separate lines from `c1`, so neither leads to the other.
    expect(await isForward(merged!, c2)).toBe(true);
    expect(await isForward(merged!, c1)).toBe(true);
    expect(await isForward(c2, c3)).toBe(false);

    // Switching back to B brings its files back, byte for byte.
    expect((await switchBranch(idB)).code).toBe(CliErrorKind.Success);
    expect(tree()).toEqual(onB);
  });
});

describe("merge change counts", () => {
  it("count the differences between the merge archive and the previous head", async () => {
    put(dir, "a.dwg", "a");
    put(dir, "f/b.dwg", "b");
    const c1 = await archive("一");
    const idB = await createBranch(c1, "B", "");
    expect((await switchBranch(idB)).code).toBe(CliErrorKind.Success);
    put(dir, "a.dwg", "a on B");
    put(dir, "g/new.dwg", "new on B");
    const c2 = await archive("B");
    const mainId = (await getBranchData()).find((b) => b.name === "默认分支")!.id;
    expect((await switchBranch(mainId)).code).toBe(CliErrorKind.Success);
    // Main's own edit to a file B did not touch, which makes `f/b.dwg` differ between the heads
    // and so puts it on the merge list.
    put(dir, "f/b.dwg", "b on main");
    const c3 = await archive("主线");

    const merged = await createMergeCommit("合并", "", c3, c2, await mergeFilesOf(c2, c3));
    // The expected counts come from comparing the merge archive with the previous head, so the
    // stored row must agree with the comparison. The fixed numbers further down keep both from
    // being wrong in the same way.
    const expected = flattenFileDiffs(await compareCommit(merged!, c3));
    const count = (dirs: boolean, state: number) =>
      expected.filter((f) => f.isDirectory === dirs && f.state === state).length;
    const [row] = (await getCommitData()).filter((c) => c.hash === merged);
    expect(row!.changes).toEqual({
      fileAdditions: count(false, ADD),
      fileUpdates: count(false, MOD),
      fileDeletions: count(false, DEL),
      folderAdditions: count(true, ADD),
      folderUpdates: count(true, MOD),
      folderDeletions: count(true, DEL),
    });
    // a.dwg and f/b.dwg taken from B, g/new.dwg added; f changed, g added.
    expect(row!.changes).toMatchObject({ fileAdditions: 1, fileUpdates: 2, folderAdditions: 1 });
    // B's unedited version has replaced "b on main", since the list goes by difference between the
    // heads and not by who made the edit.
    expect(read(dir, "f/b.dwg")).toBe("b");
  });

  it("a merge with nothing to take still records a merge archive; the pull variant does the same", async () => {
    put(dir, "a.dwg", "a");
    const c1 = await archive("一");
    const idB = await createBranch(c1, "B", "");
    await switchBranch(idB);
    // Archived without touching any file, so B's head holds the same content as `c1`.
    const c2 = await archive("B 空改");
    const mainId = (await getBranchData()).find((b) => b.name === "默认分支")!.id;
    await switchBranch(mainId);
    put(dir, "a.dwg", "a changed on main");
    const c3 = await archive("主线");
    // With an empty list nothing is taken from B, even though `a.dwg` differs between the two
    // heads; main's edit must survive both merges.
    const m1 = await createMergeCommit("合并", "", c3, c2, []);
    // Builds on `m1`, because the first merge has already become the active branch's head.
    const m2 = await createMergeCommitInPull("拉取合并", "", m1!, c2, []);
    const data = await getCommitData();
    expect(data.find((c) => c.hash === m1)).toMatchObject({ parent: c3, mergeParent: c2 });
    expect(data.find((c) => c.hash === m2)).toMatchObject({ parent: m1 });
    expect(read(dir, "a.dwg")).toBe("a changed on main");
  });

  it("a merge whose file is not in the store fails and records nothing", async () => {
    put(dir, "a.dwg", "a");
    const c1 = await archive("一");
    // Counted before the attempt, so that a merge record left behind by the failed call would
    // show.
    const before = (await getCommitData()).length;
    await expect(
      createMergeCommit("合并", "", c1, c1, [
        { hash: "a".repeat(64), path: "a.dwg", isDirectory: false },
      ]),
    ).rejects.toThrow();
    expect((await getCommitData()).length).toBe(before);
    expect(read(dir, "a.dwg")).toBe("a");
  });
});

describe("branch operations", () => {
  it("rename in the library and the mirror; unknown ids and taken names fail", async () => {
    put(dir, "a.dwg", "a");
    const c1 = await archive("一");
    const idB = await createBranch(c1, "B", "");
    // The third argument is the name the branch has until now.
    await renameBranch(idB, "新名字", "B");
    expect((await getBranchById(idB))!.name).toBe("新名字");
    // Switching after the rename shows that the new name is known on both sides: the name read
    // from the project folder and the mirror row found for it must belong to the same branch.
    expect((await switchBranch(idB)).code).toBe(CliErrorKind.Success);
    expect(getActiveBranchName(dir)).toBe("新名字");
    expect((await getActiveBranch())!.id).toBe(idB);

    // A name already taken, an archive hash that does not exist and an unknown branch id are each
    // refused; the list of names below shows that none of the three left a trace.
    await expect(createBranch(c1, "新名字", "")).rejects.toThrow();
    await expect(createBranch("f".repeat(64), "C", "")).rejects.toThrow();
    await expect(renameBranch("12345", "X", "新名字")).rejects.toThrow();
    expect((await getBranchData()).map((b) => b.name)).toEqual(["默认分支", "新名字"]);
    // An unknown id rejects, unlike a dirty folder, which is answered with a result code.
    await expect(switchBranch("12345")).rejects.toThrow(NO_SWITCH_BRANCH_ROW);
  });

  it("a switch with changes in the folder answers WorkdirDirty and touches nothing", async () => {
    put(dir, "a.dwg", "a");
    const c1 = await archive("一");
    const idB = await createBranch(c1, "B", "");
    await switchBranch(idB);
    put(dir, "a.dwg", "a on B");
    await archive("B");
    const mainId = (await getBranchData()).find((b) => b.name === "默认分支")!.id;
    // Written after B's last archive, so the folder no longer matches the head of the active
    // branch and a switch would overwrite the edit.
    put(dir, "a.dwg", "unsaved edit");
    const result = await switchBranch(mainId);
    expect(result.code).toBe(CliErrorKind.WorkdirDirty);
    expect(read(dir, "a.dwg")).toBe("unsaved edit");
    expect((await getActiveBranch())!.id).toBe(idB);
  });

  it("an active branch without a mirror row answers nothing", async () => {
    // Changes the name only in the mirror table, so the active branch's name no longer matches a
    // row there. The lookup must then answer undefined and log the miss instead of raising.
    getProjectDataSource().prepare(`UPDATE "CliBranches" SET "name" = '别名'`).run();
    expect(await getActiveBranch()).toBeUndefined();
    expect(project.instance.readLog()).toContain("未从数据库cliBranch表查找到指定name的数据");
  });
});

describe("comparison and archive details", () => {
  it("compares two archives by the library's files, with the archives' times", async () => {
    put(dir, "a.dwg", "a");
    put(dir, "b.dwg", "b");
    const c1 = await archive("一");
    put(dir, "a.dwg", "a2");
    fs.rmSync(path.join(dir, "b.dwg"));
    put(dir, "c.dwg", "c");
    const c2 = await archive("二");
    // The newer archive is the source and the older one the target: `c.dwg`, present only in `c2`,
    // is ADD, and `b.dwg`, present only in `c1`, is DEL.
    const diffs = await compareCommit(c2, c1);
    expect(diffs.map((d) => [d.path, d.status])).toEqual([
      ["a.dwg", MOD],
      ["c.dwg", ADD],
      ["b.dwg", DEL],
    ]);
    const times = Object.fromEntries((await getCommitData()).map((c) => [c.hash, c.createdAt]));
    // Turns the stored text into an ISO time: "2024-01-02 03:04:05 +00:00" becomes
    // "2024-01-02T03:04:05Z", which `Date` reads as UTC.
    const ms = (t: string) => new Date(t.replace(" +00:00", "Z").replace(" ", "T")).getTime();
    // Both sides carry the creation time of their archive as the modified time, not the time of
    // the file on disk.
    expect(diffs[0]!.sourceFile!.modifiedTime).toBe(ms(times[c2]!));
    expect(diffs[0]!.targetFile!.modifiedTime).toBe(ms(times[c1]!));
    // The deleted `b.dwg` has no counterpart in the newer archive, so its source side is null.
    expect(diffs[2]!.sourceFile).toBeNull();
    expect((await compareCommit(c1, c1)).every((d) => d.status === NO_MOD)).toBe(true);
    await expect(compareCommit("d".repeat(64), c1)).rejects.toThrow();

    expect(await getParentHash(c2)).toBe(c1);
    // The first archive has a fixed root value as its parent hash, not null or undefined.
    expect(await getParentHash(c1)).toBe(ROOT_PARENT_HASH);
    // An archive's details are its differences from its parent, so they match the direct
    // comparison of `c2` with `c1` above.
    expect((await getCommitDetailFiles(c2)).map((f) => [f.path, f.state])).toEqual([
      ["a.dwg", MOD],
      ["c.dwg", ADD],
      ["b.dwg", DEL],
    ]);
    // The first archive against the empty history before it: everything added.
    expect((await getCommitDetailFiles(c1)).map((f) => [f.path, f.state])).toEqual([
      ["a.dwg", ADD],
      ["b.dwg", ADD],
    ]);
    // Comparing and listing older archives must leave the project folder as it was.
    expect(exists(dir, "c.dwg")).toBe(true);
  });
});
