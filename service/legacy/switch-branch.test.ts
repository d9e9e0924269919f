/*
 * Runs branch switches, archive rewrites and branch edits against a real temporary project, then
 * compares what is left on disk and in the database. Most of the switch tests build on `twoHeads`,
 * which leaves the side branch active with a folder that differs from main by one changed file and
 * one missing folder. From there a test switches, and checks the folder tree, the inodes, the
 * active-branch file, the stats snapshot or the status. Failures are provoked by editing database
 * rows, moving a stored copy away or planting a symbolic link, and the checks then show what must
 * stay untouched.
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
import { CliErrorKind } from "../project-db/cli-error-kind";
import { activeBranchFile, metadataDir, statsDir, versionsDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow } from "../project-db/types";
import { getBranchData } from "../versioning/branch-data";
import { createBranch } from "../versioning/create-branch";
import { getFileOpened } from "../versioning/file-opened";
import { renameBranch } from "../versioning/rename-branch";
import { switchBranch } from "../versioning/switch-branch";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { createLegacyCommit } from "./create-legacy-commit";
import { getLegacyCommitFiles, keptLaterSettled } from "./head-commit-files";
import { getLegacyActiveBranch } from "./legacy-branches";
import { forgetStatsSnapshot, readStatsSnapshot, writeStatsSnapshot } from "./stats-snapshot";
import { switchLegacyCommit } from "./switch-legacy-commit";

let dir = "";
let logs = "";
beforeEach(async () => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-logs-"));
  // The log goes to its own temporary folder, outside the project, so it does not show up in the
  // folder trees compared below.
  openLogFile(logs);
  dir = await makeLegacyProject();
});
afterEach(async () => {
  // The log file is closed before its folder is removed, since some platforms refuse to delete a
  // file that is still open.
  closeLogFile();
  await disposeLegacyProject(dir);
  fs.rmSync(logs, { recursive: true, force: true });
});

/**
 * Maps each file path to its inode number, leaving out folders, which the tree marks with `/`. A
 * file that was left alone keeps its number, while one replaced by a new file gets another. The
 * number is read as a bigint because large inodes do not fit a double exactly.
 */
function inodes(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [p, v] of Object.entries(folderTextTree(dir))) {
    if (v !== "/") out[p] = String(fs.statSync(path.join(dir, p), { bigint: true }).ino);
  }
  return out;
}

/**
 * Archives the folder on the active branch and returns the hash. A result that is not 40 hex
 * digits fails here, before a test can use it as an archive.
 */
async function commit(name: string): Promise<string> {
  const h = await createLegacyCommit(name, "");
  expect(h).toMatch(/^[0-9a-f]{40}$/);
  return h;
}

async function activeId(): Promise<string> {
  return (await getLegacyActiveBranch())!.id;
}

/**
 * `pluck` makes `get` return the bare count instead of a row object. Comparing two counts shows
 * that a refused branch creation inserted nothing.
 */
function branchCount(): number {
  return getProjectDataSource().prepare(`SELECT count(*) FROM "Branches"`).pluck().get() as number;
}

/** main: shared files + old-only folder; side: one file changed, the old-only folder gone. */
async function twoHeads() {
  put(dir, "same.dwg", "unchanged");
  put(dir, "parts/gear.dwg", "gear v1");
  put(dir, "old/only.dwg", "only on main");
  const base = await commit("基础");
  const mainId = await activeId();
  const sideId = await createBranch(base, "方案二", "另一条线");
  // Creating a branch does not switch to it. Without this switch the next archives would land on
  // main, and both heads would not differ as the tests need.
  expect((await switchBranch(sideId)).code).toBe(CliErrorKind.Success);
  put(dir, "parts/gear.dwg", "gear v2");
  fs.rmSync(path.join(dir, "old"), { recursive: true });
  await commit("方案二存档");
  // A second archive on the side branch: its rows no longer mention the removed folder.
  const side = await commit("方案二再存档");
  return { base, side, mainId, sideId };
}

describe("switchBranch (legacy)", () => {
  it("to the active branch rewrites nothing, rewrites the snapshot and answers 0", async () => {
    put(dir, "a.dwg", "A");
    put(dir, "sub/b.dwg", "B");
    await commit("一");
    // Inodes alone would miss a file rewritten in place, so the modification times are recorded as
    // well.
    const before = inodes();
    const mtimes = Object.keys(before).map((p) => fs.statSync(path.join(dir, p)).mtimeMs);
    // With the snapshot folder deleted, finding it again after the switch proves that switching to
    // the active branch writes it anew.
    fs.rmSync(statsDir(dir), { recursive: true });
    const result = await switchBranch(await activeId());
    expect(result).toEqual({ code: 0, message: "" });
    expect(inodes()).toEqual(before);
    expect(Object.keys(before).map((p) => fs.statSync(path.join(dir, p)).mtimeMs)).toEqual(mtimes);
    // One record per entry, folders included: `a.dwg`, `sub` and `sub/b.dwg`.
    expect(fs.readdirSync(statsDir(dir)).length).toBe(3);
    expect((await getWorkdirStatus()).every((f) => f.state === ObjectStatus.NO_MOD)).toBe(true);
  });

  it("between heads that differ replaces exactly the changed file, removes old-only entries, keeps ignored files", async () => {
    const { mainId, sideId } = await twoHeads();
    // Neither archive contains this file, so a switch that cleared the folder and wrote it afresh
    // would lose it.
    put(dir, "notes.bak", "backup, ignored");
    const sideInodes = inodes();
    expect((await switchBranch(mainId)).code).toBe(0);
    expect(folderTextTree(dir)).toEqual({
      "same.dwg": "unchanged",
      parts: "/",
      "parts/gear.dwg": "gear v1",
      old: "/",
      "old/only.dwg": "only on main",
      "notes.bak": "backup, ignored",
    });
    const mainInodes = inodes();
    // Only the changed file was written (and the new file); the rest kept their inodes.
    expect(mainInodes["same.dwg"]).toBe(sideInodes["same.dwg"]);
    expect(mainInodes["notes.bak"]).toBe(sideInodes["notes.bak"]);
    // The changed file has a new inode: a new file took its place, and the old one was not
    // overwritten in place.
    expect(mainInodes["parts/gear.dwg"]).not.toBe(sideInodes["parts/gear.dwg"]);
    expect(fs.readFileSync(activeBranchFile(dir), "utf8")).toBe(mainId);
    expect((await getWorkdirStatus()).every((f) => f.state === ObjectStatus.NO_MOD)).toBe(true);

    expect((await switchBranch(sideId)).code).toBe(0);
    // The file and its folder that exist only on the old branch are gone; the .bak stays.
    expect(folderTextTree(dir)).toEqual({
      "same.dwg": "unchanged",
      parts: "/",
      "parts/gear.dwg": "gear v2",
      "notes.bak": "backup, ignored",
    });
    expect(inodes()["same.dwg"]).toBe(sideInodes["same.dwg"]);
    expect(fs.readFileSync(activeBranchFile(dir), "utf8")).toBe(sideId);
    const status = await getWorkdirStatus();
    // The ignored `notes.bak` is on disk but does not appear in the status, and neither does the
    // removed `old` folder.
    expect(status.map((f) => [f.path, f.state]).sort()).toEqual([
      ["parts", 0],
      ["parts/gear.dwg", 0],
      ["same.dwg", 0],
    ]);
  });

  it("leaves the stats snapshot a whole rewrite would leave, writing only what changed", async () => {
    const { mainId, sideId } = await twoHeads();
    put(dir, "notes.bak", "ignored");
    // The snapshot as stored: read from its files, not from a copy in memory or the index.
    const records = () => {
      // Both shortcuts have to go before reading: the copy in memory and the index file. What is
      // left to read is the separate record files.
      forgetStatsSnapshot();
      fs.rmSync(path.join(metadataDir(dir), "stats-index.bin"), { force: true });
      const out: Record<string, unknown> = {};
      for (const [name, r] of readStatsSnapshot(dir)!.records) {
        out[name] = [r.path, r.inode, r.size, r.mtime, r.isDir];
      }
      return out;
    };
    const before = records();
    // Records are keyed by the name of their file in the stats folder, so the name found for
    // `same.dwg` also leads to the file whose modification time is watched.
    const sameName = Object.keys(before).find((n) => (before[n] as string[])[0] === "same.dwg")!;
    const sameFile = path.join(statsDir(dir), sameName);
    const untouched = fs.statSync(sameFile).mtimeMs;
    expect((await switchBranch(mainId)).code).toBe(0);
    const updated = records();
    // The record of the file the switch did not touch was not rewritten.
    expect(fs.statSync(sameFile).mtimeMs).toBe(untouched);
    // Writes the whole snapshot again for the same paths. The records must come out equal, inode,
    // size and time included, which shows that the partial update missed nothing.
    await writeStatsSnapshot(
      Object.values(updated).map((r) => (r as string[])[0]!),
      dir,
    );
    expect(records()).toEqual(updated);
    expect(
      Object.values(updated)
        .map((r) => (r as string[])[0])
        .sort(),
    ).toEqual(["old", "old/only.dwg", "parts", "parts/gear.dwg", "same.dwg"]);
    // Going back must also delete records: those of `old` and `old/only.dwg` would otherwise
    // outlive their files.
    expect((await switchBranch(sideId)).code).toBe(0);
    expect(
      Object.values(records())
        .map((r) => (r as string[])[0])
        .sort(),
    ).toEqual(["parts", "parts/gear.dwg", "same.dwg"]);
  });

  it("keeps the new head's whole rows for the status that follows", async () => {
    const { mainId, base } = await twoHeads();
    expect((await switchBranch(mainId)).code).toBe(0);
    // Read after the switch has answered.
    await keptLaterSettled();
    const db = getProjectDataSource();
    const id = db.prepare(`SELECT "id" FROM "Commits" WHERE "hash" = ?`).pluck().get(base);
    // Row order matters, because the comparison below is between arrays and the kept rows are
    // expected in the order of the table.
    const whole = db
      .prepare(`SELECT * FROM "CommitFiles" WHERE "commit" = ? ORDER BY rowid`)
      .all(id) as CommitFileRow[];
    // Taken from the table now, the rows still answer: they were read during the switch.
    db.prepare(`DELETE FROM "CommitFiles" WHERE "commit" = ?`).run(id);
    expect(getLegacyCommitFiles(base)).toEqual(whole);
  });

  it("answers 3 and keeps active-branch when a stored copy is missing; a retry completes", async () => {
    const { mainId, sideId, base } = await twoHeads();
    expect(await activeId()).toBe(sideId);
    // Hide the stored copy that main's gear.dwg comes from.
    const row = getProjectDataSource()
      .prepare(
        `SELECT f.* FROM "CommitFiles" f JOIN "Commits" c ON c."id" = f."commit" WHERE c."hash" = ? AND f."path" = ?`,
      )
      .get(base, "parts/gear.dwg") as CommitFileRow;
    // A file's stored copy lies directly under its position, without the `folder` level that
    // folder placeholders have.
    const stored = path.join(versionsDir(dir), row.position, row.hash);
    fs.renameSync(stored, `${stored}.away`);
    // The failure is reported through the code with an empty message; the call does not throw.
    expect(await switchBranch(mainId)).toEqual({ code: 3, message: "" });
    expect(fs.readFileSync(activeBranchFile(dir), "utf8")).toBe(sideId);
    // The rest of the rewrite went on; gear.dwg kept its old whole content.
    expect(folderTextTree(dir)["old/only.dwg"]).toBe("only on main");
    expect(folderTextTree(dir)["parts/gear.dwg"]).toBe("gear v2");
    // The snapshot was dropped: the status compares every file with side's head.
    expect(fs.existsSync(statsDir(dir))).toBe(false);
    // `old` and its file were already written from main but are unknown to side's head, so they
    // count as added. `parts/gear.dwg` still has side's content and therefore does not appear.
    const dirty = (await getWorkdirStatus()).filter((f) => f.state !== ObjectStatus.NO_MOD);
    expect(dirty.map((f) => [f.path, f.state]).sort()).toEqual([
      ["old", ObjectStatus.ADD],
      ["old/only.dwg", ObjectStatus.ADD],
    ]);
    fs.renameSync(`${stored}.away`, stored);
    // The active branch is still side, so the retry compares the same two heads again. It has to
    // cope with `old/only.dwg` being there already and replaces the file that failed before.
    expect((await switchBranch(mainId)).code).toBe(0);
    expect(fs.readFileSync(activeBranchFile(dir), "utf8")).toBe(mainId);
    expect(folderTextTree(dir)["parts/gear.dwg"]).toBe("gear v1");
  });

  it("answers 3 for an unknown branch or a branch whose head is missing, touching nothing", async () => {
    put(dir, "a.dwg", "A");
    const h = await commit("一");
    const before = folderTextTree(dir);
    const active = fs.readFileSync(activeBranchFile(dir), "utf8");
    // No branch has this id. The second case below has a branch, but its head names no archive.
    expect(await switchBranch("123")).toEqual({ code: 3, message: "" });
    const id = await createBranch(h, "坏分支", "");
    getProjectDataSource()
      .prepare(`UPDATE "Branches" SET "commit" = 'nope' WHERE "id" = ?`)
      .run(id);
    expect(await switchBranch(id)).toEqual({ code: 3, message: "" });
    expect(folderTextTree(dir)).toEqual(before);
    expect(fs.readFileSync(activeBranchFile(dir), "utf8")).toBe(active);
  });

  it("replaces a folder by a file and a file by a folder of the same path", async () => {
    put(dir, "x/inner.dwg", "in folder");
    put(dir, "y", "a file");
    const base = await commit("一");
    const mainId = await activeId();
    const other = await createBranch(base, "换形", "");
    expect((await switchBranch(other)).code).toBe(0);
    // On the second branch the two paths trade kinds: `x` becomes a file and `y` becomes a folder.
    fs.rmSync(path.join(dir, "x"), { recursive: true });
    fs.rmSync(path.join(dir, "y"));
    put(dir, "x", "now a file");
    put(dir, "y/inner.dwg", "now a folder");
    await commit("二");
    // Each path has to be cleared before its other kind can be created: the file `x` before the
    // folder `x`, and the contents of the folder `y` before the file `y`. The switch back below
    // needs the same in reverse.
    expect((await switchBranch(mainId)).code).toBe(0);
    expect(folderTextTree(dir)).toEqual({ x: "/", "x/inner.dwg": "in folder", y: "a file" });
    expect((await switchBranch(other)).code).toBe(0);
    expect(folderTextTree(dir)).toEqual({ x: "now a file", y: "/", "y/inner.dwg": "now a folder" });
  });
});

describe("switchLegacyCommit", () => {
  it("never writes outside the folder for a row path that leaves it, and answers false", async () => {
    put(dir, "a.dwg", "A");
    const first = await commit("一");
    put(dir, "b.dwg", "B");
    const second = await commit("二");
    // The target is a sibling of the project folder. Including the project's own folder name keeps
    // it apart from files of other test projects.
    const outside = path.join(path.dirname(dir), `escape-${path.basename(dir)}.dwg`);
    // Only the path of the row changes. Its position and hash still lead to an existing stored
    // copy, so a missing copy cannot be the reason nothing is written.
    getProjectDataSource()
      .prepare(
        `UPDATE "CommitFiles" SET "path" = ? WHERE "path" = 'b.dwg' AND "commit" = (SELECT "id" FROM "Commits" WHERE "hash" = ?)`,
      )
      .run(`../${path.basename(outside)}`, second);
    // Brings the folder back to the state of the first archive, which is where the switch starts.
    fs.rmSync(path.join(dir, "b.dwg"));
    expect(await switchLegacyCommit(first, second)).toBe(false);
    expect(fs.existsSync(outside)).toBe(false);
  });

  // The cases place the file directly under the link, one folder deeper, and under a link that is
  // itself inside a folder. A check of only the file's direct parent would miss the deeper ones.
  it.each([
    { link: "lib", file: "lib/part.dwg" },
    { link: "lib", file: "lib/sub/part.dwg" },
    { link: "a/lib", file: "a/lib/sub/part.dwg" },
  ])(
    "does not write $file through the link $link inside the folder that points elsewhere",
    async ({ link, file }) => {
      const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-elsewhere-"));
      try {
        put(dir, `${link}/keep.dwg`, "K");
        put(dir, `${link}/sub/keep.dwg`, "K");
        put(dir, "a/other.dwg", "O1");
        const first = await commit("一");
        put(dir, file, "P");
        // This change lies outside `lib` and `a/lib`, so the switch also has ordinary work to do
        // next to the refused file.
        put(dir, "a/other.dwg", "O2");
        const second = await commit("二");
        // The link's folder is unchanged between the archives, so the switch does not replace it.
        fs.cpSync(path.join(dir, link), elsewhere, { recursive: true });
        fs.rmSync(path.join(dir, link), { recursive: true });
        fs.symlinkSync(elsewhere, path.join(dir, link));
        // Removes the copied file behind the link, so that a write through it would show up as a
        // new entry. For the link `a/lib` and the file `a/lib/sub/part.dwg`, the slice from 6
        // leaves `sub/part.dwg`.
        fs.rmSync(path.join(elsewhere, file.slice(link.length + 1)));
        const before = folderTextTree(elsewhere);
        expect(await switchLegacyCommit(first, second)).toBe(false);
        expect(folderTextTree(elsewhere)).toEqual(before);
      } finally {
        // The link's target lies outside the project folder, so it is removed here even when a
        // check fails.
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    },
  );

  it("rewrites another folder from the empty first archive (as a clone does), without a snapshot", async () => {
    // Read before anything is archived, so this head is the project's empty first archive and
    // every row of the next one counts as new.
    const first = (await getLegacyActiveBranch())!.head;
    put(dir, "模型/轴.step", "shaft");
    put(dir, "总装.dwg", "assembly");
    const h = await commit("一");
    const target = path.join(dir, "..", `${path.basename(dir)}-clone`);
    fs.mkdirSync(path.join(target, ".veltrane"), { recursive: true });
    try {
      // The stored copies live in the folder being rewritten, as after a clone's download.
      fs.cpSync(versionsDir(dir), versionsDir(target), { recursive: true });
      // The third argument names the folder to rewrite. The archive rows still come from the open
      // project's database, while the files are written into the target.
      expect(await switchLegacyCommit(first, h, target)).toBe(true);
      expect(folderTextTree(target)).toEqual({
        模型: "/",
        "模型/轴.step": "shaft",
        "总装.dwg": "assembly",
      });
      expect(fs.existsSync(statsDir(target))).toBe(false);
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  });
});

describe("createBranch and renameBranch (legacy)", () => {
  it("creates a branch at the archive without switching; unknown hash or taken name answer -1 and insert nothing", async () => {
    put(dir, "a.dwg", "A");
    const h = await commit("一");
    const active = await activeId();
    const id = await createBranch(h, "新分支", "说明");
    expect(id).toMatch(/^\d+$/);
    expect(await activeId()).toBe(active);
    const created = (await getBranchData()).find((b) => b.id === id)!;
    expect(created).toMatchObject({
      name: "新分支",
      root: h,
      head: h,
      description: "说明",
      userId: "7",
    });
    const count = branchCount();
    // The hash has the right form but belongs to no archive. The next call has a valid archive and
    // fails on the name alone.
    expect(await createBranch("f".repeat(40), "另一个", "")).toBe("-1");
    expect(await createBranch(h, "新分支", "")).toBe("-1");
    expect(branchCount()).toBe(count);
  });

  it("renames a branch; a name another branch has is refused and changes nothing", async () => {
    const h = (await getLegacyActiveBranch())!.head;
    const a = await createBranch(h, "甲", "");
    await createBranch(h, "乙", "");
    await renameBranch(a, "丙", "甲");
    expect((await getBranchData()).find((b) => b.id === a)!.name).toBe("丙");
    // Unlike `createBranch`, which answers `-1`, a refused rename rejects its promise. The second
    // call is refused because no branch has that id.
    await expect(renameBranch(a, "乙", "丙")).rejects.toThrow();
    await expect(renameBranch("404", "丁", "")).rejects.toThrow();
    // Both lists are sorted, so the order of branches does not matter. The names show that the
    // first rename held and the two refused ones left nothing behind.
    expect((await getBranchData()).map((b) => b.name).sort()).toEqual(
      ["丙", "乙", "默认分支"].sort(),
    );
  });
});

describe("getFileOpened", () => {
  it("answers false on a folder whose files are all free", async () => {
    put(dir, "a.dwg", "A");
    put(dir, "sub/.DS_Store", "x");
    expect(getFileOpened()).toBe(false);
  });
});
