/**
 * A switch between two heads leaves the folder holding exactly the target
 * head (ignored files kept) and a stats snapshot equal to the one a whole
 * rewrite would write, whatever the two heads differ in; the stored snapshot
 * (read back from its files alone, as after a restart) says the folder is
 * clean. Each case switches both ways twice, so changes pile up in the
 * snapshot's changes file and are then folded.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  canLockFiles,
  disposeLegacyProject,
  folderTextTree,
  makeLegacyProject,
  put,
} from "../../test/support/legacy-test-project";
import { closeLogFile, openLogFile } from "../context/logger";
import { CliErrorKind } from "../project-db/cli-error-kind";
import { metadataDir, statsDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import { createBranch } from "../versioning/create-branch";
import { switchBranch } from "../versioning/switch-branch";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { forgetContentHashes } from "./content-hash-memo";
import { createLegacyCommit } from "./create-legacy-commit";
import { dropStatsSnapshot } from "./drop-stats-snapshot";
import { getLegacyActiveBranch } from "./legacy-branches";
import { setRewriteFaultHook } from "./rewrite-fault-hook";
import {
  CHANGES_FILE_NAME,
  forgetStatsSnapshot,
  readStatsSnapshot,
  writeStatsSnapshot,
} from "./stats-snapshot";
import { forgetWorkingEntries } from "./working-entries";

/** A folder's content: relative path → file text, or "/" for a folder. */
type Tree = Record<string, string>;

let dir = "";
let logs = "";
beforeEach(async () => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-logs-"));
  openLogFile(logs);
  dir = await makeLegacyProject();
});
afterEach(async () => {
  closeLogFile();
  await disposeLegacyProject(dir);
  fs.rmSync(logs, { recursive: true, force: true });
});

const IGNORED = { "备份.bak": "ignored, kept by every switch" };

/** Makes the folder hold exactly `wanted` (files and their folders) besides the ignored file. */
function writeTree(wanted: Tree): void {
  for (const name of fs.readdirSync(dir)) {
    if (name !== ".veltrane" && !(name in IGNORED))
      fs.rmSync(path.join(dir, name), { recursive: true });
  }
  for (const [rel, content] of Object.entries(wanted)) {
    if (content === "/") fs.mkdirSync(path.join(dir, rel), { recursive: true });
    else put(dir, rel, content);
  }
}

/** `wanted` with the folders its files imply. */
function withFolders(wanted: Tree): Tree {
  const out: Tree = { ...wanted, ...IGNORED };
  for (const rel of Object.keys(wanted)) {
    const parts = rel.split("/");
    for (let i = 1; i < parts.length; i++) out[parts.slice(0, i).join("/")] = "/";
  }
  return out;
}

/** The stored snapshot as a restarted service reads it: from its files, no copy in memory or index. */
function storedSnapshot(): [string, string, number, number, boolean][] {
  forgetStatsSnapshot();
  fs.rmSync(path.join(metadataDir(dir), "stats-index.bin"), { force: true });
  const snapshot = readStatsSnapshot(dir);
  expect(snapshot).not.toBeNull();
  return [...snapshot!.records.entries()]
    .map(([name, r]): [string, string, number, number, boolean] => {
      expect(r.inode).toBe(name);
      return [r.path, r.inode, r.size, r.mtime, r.isDir];
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

async function expectClean(): Promise<void> {
  const dirty = (await getWorkdirStatus()).filter((f) => f.state !== ObjectStatus.NO_MOD);
  expect(dirty.map((f) => [f.path, f.state])).toEqual([]);
}

/** The folder holds `wanted`, the snapshot is what a whole rewrite writes, the status is clean. */
async function expectSwitchedTo(wanted: Tree): Promise<void> {
  expect(folderTextTree(dir)).toEqual(withFolders(wanted));
  await expectClean();
  const stored = storedSnapshot();
  await expectClean();
  await writeStatsSnapshot(
    stored.map((r) => r[0]),
    dir,
  );
  expect(storedSnapshot()).toEqual(stored);
  expect(fs.existsSync(path.join(statsDir(dir), CHANGES_FILE_NAME))).toBe(false);
}

async function twoBranches(from: Tree, to: Tree) {
  put(dir, "备份.bak", IGNORED["备份.bak"]);
  writeTree(from);
  const base = await createLegacyCommit("甲", "");
  expect(base).toMatch(/^[0-9a-f]{40}$/);
  const fromId = (await getLegacyActiveBranch())!.id;
  const toId = await createBranch(base, "乙", "");
  expect((await switchBranch(toId)).code).toBe(CliErrorKind.Success);
  writeTree(to);
  expect(await createLegacyCommit("乙存档", "")).toMatch(/^[0-9a-f]{40}$/);
  return { fromId, toId };
}

function many(count: number, version: string): Tree {
  const out: Tree = {};
  for (let i = 0; i < count; i++) out[`批量/组${i % 20}/件${i}.dwg`] = `${version} ${i}`;
  return out;
}

const cases: { name: string; from: Tree; to: Tree }[] = [
  {
    name: "files added, in a folder that appears (and removed, with it, on the way back)",
    from: { "a.dwg": "a" },
    to: { "a.dwg": "a", "新建/b.dwg": "b", "新建/深/c.dwg": "c" },
  },
  {
    name: "changed files with Chinese names, beside an unchanged one",
    from: { "图纸/齿轮.dwg": "v1", "说明 文档.txt": "一", "不变.step": "same" },
    to: { "图纸/齿轮.dwg": "v2 longer", "说明 文档.txt": "二", "不变.step": "same" },
  },
  {
    name: "a file that becomes a folder, and an empty folder that appears",
    from: { 零件: "a file", "b.dwg": "b" },
    to: { "零件/内.dwg": "inside", "b.dwg": "b", 空目录: "/" },
  },
  {
    name: "the same content under another path",
    from: { "甲/零件.dwg": "same bytes" },
    to: { "乙/零件.dwg": "same bytes" },
  },
  {
    name: "more changes than the changes file keeps (folded into new record files)",
    from: many(600, "一"),
    to: many(600, "二"),
  },
];

describe("switching between two heads", () => {
  it.each(cases)(
    "$name",
    async ({ from, to }) => {
      const { fromId, toId } = await twoBranches(from, to);
      for (let round = 0; round < 2; round++) {
        expect((await switchBranch(fromId)).code).toBe(CliErrorKind.Success);
        await expectSwitchedTo(from);
        expect((await switchBranch(toId)).code).toBe(CliErrorKind.Success);
        await expectSwitchedTo(to);
      }
    },
    60_000,
  );

  it("keeps switches in the changes file until an archive rewrites the snapshot whole", async () => {
    const { fromId, toId } = await twoBranches(
      { "a.dwg": "1", "sub/b.dwg": "1", "c.dwg": "same" },
      { "a.dwg": "2", "sub/b.dwg": "2", "c.dwg": "same" },
    );
    const changes = path.join(statsDir(dir), CHANGES_FILE_NAME);
    expect(fs.existsSync(changes)).toBe(false);
    expect((await switchBranch(fromId)).code).toBe(CliErrorKind.Success);
    expect(fs.existsSync(changes)).toBe(true);
    expect((await switchBranch(toId)).code).toBe(CliErrorKind.Success);
    await expectClean();
    put(dir, "a.dwg", "3");
    expect(await createLegacyCommit("丙", "")).toMatch(/^[0-9a-f]{40}$/);
    expect(fs.existsSync(changes)).toBe(false);
    expect(storedSnapshot().map((r) => r[0])).toEqual(["a.dwg", "c.dwg", "sub", "sub/b.dwg"]);
  });

  it("does not use a snapshot whose changes file is torn: every file is compared instead", async () => {
    const { fromId } = await twoBranches(
      { "a.dwg": "1", "b.dwg": "same" },
      { "a.dwg": "2", "b.dwg": "same", "new.dwg": "n" },
    );
    expect((await switchBranch(fromId)).code).toBe(CliErrorKind.Success);
    fs.writeFileSync(path.join(statsDir(dir), CHANGES_FILE_NAME), '{"set":[{"path":"a.d');
    forgetStatsSnapshot();
    fs.rmSync(path.join(metadataDir(dir), "stats-index.bin"), { force: true });
    expect(readStatsSnapshot(dir)).toBeNull();
    await expectClean();
    put(dir, "a.dwg", "changed after");
    expect((await getWorkdirStatus()).find((f) => f.path === "a.dwg")?.state).toBe(
      ObjectStatus.MOD,
    );
  });

  it.runIf(canLockFiles())(
    "with a file held by another program answers 3, drops the snapshot; the retry completes",
    async () => {
      const from = { "held.dwg": "v1", "free.dwg": "v1" };
      const to = { "held.dwg": "v2", "free.dwg": "v2" };
      const { fromId, toId } = await twoBranches(from, to);
      const held = path.join(dir, "held.dwg");
      execFileSync("chattr", ["+i", held]);
      try {
        expect((await switchBranch(fromId)).code).toBe(CliErrorKind.BranchNotFound);
        expect(folderTextTree(dir)).toEqual(withFolders({ "held.dwg": "v2", "free.dwg": "v1" }));
        expect(fs.existsSync(statsDir(dir))).toBe(false);
        // Still on the old branch: the status compares every file with its head.
        const dirty = (await getWorkdirStatus()).filter((f) => f.state !== ObjectStatus.NO_MOD);
        expect(dirty.map((f) => [f.path, f.state])).toEqual([["free.dwg", ObjectStatus.MOD]]);
      } finally {
        execFileSync("chattr", ["-i", held]);
      }
      expect((await switchBranch(fromId)).code).toBe(CliErrorKind.Success);
      await expectSwitchedTo(from);
      expect((await switchBranch(toId)).code).toBe(CliErrorKind.Success);
      await expectSwitchedTo(to);
    },
  );
});

/** The status as [path, state] pairs, sorted by path. */
async function statusPairs(): Promise<[string, ObjectStatus][]> {
  return (await getWorkdirStatus())
    .map((f): [string, ObjectStatus] => [f.path, f.state])
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** The status of a full rescan: no snapshot, no remembered hashes or entries. */
async function rescanPairs(): Promise<[string, ObjectStatus][]> {
  await dropStatsSnapshot(dir);
  forgetContentHashes();
  forgetWorkingEntries();
  return statusPairs();
}

/** Rewrites `rel` with other bytes of the same length and puts its times back. */
function sameSizeAndTime(rel: string, content: string): void {
  const file = path.join(dir, rel);
  const before = fs.statSync(file);
  expect(Buffer.byteLength(content)).toBe(before.size);
  fs.writeFileSync(file, content);
  fs.utimesSync(file, before.atime, before.mtime);
}

const duringCases: {
  name: string;
  from: Tree;
  to: Tree;
  /** Done to the folder at the first removal or copy of the switch to `to`. */
  during?: () => void;
  /** Done before the switch to `to`. */
  before?: () => void;
  /** The folder after the switch, when not `to`. */
  left?: Tree;
  /** What the status says besides NO_MOD, the same as a rescan's. */
  dirty?: [string, ObjectStatus][];
}[] = [
  {
    name: "files added to an untouched folder's neighbour and in folders that appear",
    from: { "甲/1.dwg": "1", "乙/1.dwg": "1" },
    to: { "甲/1.dwg": "1", "乙/1.dwg": "1", "甲/2.dwg": "2", "新/深/x.dwg": "x" },
  },
  {
    name: "files removed, and a folder vanishing with everything below it",
    from: { "甲/1.dwg": "1", "甲/2.dwg": "2", "丙/深/1.dwg": "1", "乙/1.dwg": "1" },
    to: { "甲/1.dwg": "1", "乙/1.dwg": "1" },
  },
  {
    name: "files changed to other bytes of the same size",
    from: { "甲/1.dwg": "AAAA", "乙/1.dwg": "same" },
    to: { "甲/1.dwg": "BBBB", "乙/1.dwg": "same" },
  },
  {
    name: "a file the user changes in an untouched folder, same size and time",
    from: { "不动/图.dwg": "AAAA", "改/x.dwg": "1" },
    to: { "不动/图.dwg": "AAAA", "改/x.dwg": "2" },
    during: () => sameSizeAndTime("不动/图.dwg", "BBBB"),
    left: { "不动/图.dwg": "BBBB", "改/x.dwg": "2" },
    dirty: [["不动/图.dwg", ObjectStatus.MOD]],
  },
  {
    name: "a file the user changes beside one the switch rewrites, same size and time",
    from: { "改/旁.dwg": "AAAA", "改/x.dwg": "1" },
    to: { "改/旁.dwg": "AAAA", "改/x.dwg": "2" },
    during: () => sameSizeAndTime("改/旁.dwg", "CCCC"),
    left: { "改/旁.dwg": "CCCC", "改/x.dwg": "2" },
    dirty: [["改/旁.dwg", ObjectStatus.MOD]],
  },
  {
    name: "files the user removes and adds in an untouched folder",
    from: { "不动/a.dwg": "a", "不动/b.dwg": "b", "改/x.dwg": "1" },
    to: { "不动/a.dwg": "a", "不动/b.dwg": "b", "改/x.dwg": "2" },
    during: () => {
      fs.rmSync(path.join(dir, "不动/a.dwg"));
      put(dir, "不动/新.dwg", "new");
    },
    left: { "不动/b.dwg": "b", "不动/新.dwg": "new", "改/x.dwg": "2" },
    dirty: [
      ["不动/a.dwg", ObjectStatus.DEL],
      ["不动/新.dwg", ObjectStatus.ADD],
    ],
  },
  {
    name: "folders the user removed before the switch, made again for the file it brings",
    from: { "夹/深/a.dwg": "1", "夹/b.dwg": "b", "c.dwg": "c" },
    to: { "夹/深/a.dwg": "2", "夹/b.dwg": "b", "c.dwg": "c" },
    // Moved out of the project rather than removed, so no inode it held is free for the switch.
    before: () => fs.renameSync(path.join(dir, "夹"), path.join(logs, "夹")),
    left: { "夹/深/a.dwg": "2", "c.dwg": "c" },
    dirty: [["夹/b.dwg", ObjectStatus.DEL]],
  },
  {
    // The freed inodes may come back for what the switch writes, so the snapshot may not be able
    // to record the removed file: the switch succeeds all the same.
    name: "folders the user removed before the switch (their inodes freed)",
    from: { "夹/深/a.dwg": "1", "夹/b.dwg": "b", "c.dwg": "c" },
    to: { "夹/深/a.dwg": "2", "夹/b.dwg": "b", "c.dwg": "c" },
    before: () => fs.rmSync(path.join(dir, "夹"), { recursive: true }),
    left: { "夹/深/a.dwg": "2", "c.dwg": "c" },
    dirty: [["夹/b.dwg", ObjectStatus.DEL]],
  },
];

describe("the status after a switch equals a full rescan's", () => {
  afterEach(() => setRewriteFaultHook(undefined));

  it.each(duringCases)(
    "$name",
    async ({ from, to, during, before, left, dirty }) => {
      const { fromId, toId } = await twoBranches(from, to);
      expect((await switchBranch(fromId)).code).toBe(CliErrorKind.Success);
      await expectSwitchedTo(from);
      before?.();
      let done = false;
      setRewriteFaultHook((point) => {
        if (point !== "entry" || done || !during) return;
        done = true;
        during();
      });
      expect((await switchBranch(toId)).code).toBe(CliErrorKind.Success);
      setRewriteFaultHook(undefined);
      expect(done).toBe(!!during);
      expect(folderTextTree(dir)).toEqual(withFolders(left ?? to));
      if (!left) await expectSwitchedTo(to);
      // Every entry the snapshot holds names the inode the entry has now, unless the user replaced it.
      const records = readStatsSnapshot(dir)?.records ?? new Map();
      for (const record of records.values()) {
        const now = fs.lstatSync(path.join(dir, record.path), { throwIfNoEntry: false });
        if (now && record.isDir)
          expect([record.path, String(now.ino)]).toEqual([record.path, record.inode]);
      }
      const after = await statusPairs();
      expect(after.filter(([, state]) => state !== ObjectStatus.NO_MOD)).toEqual(dirty ?? []);
      expect(await rescanPairs()).toEqual(after);
    },
    60_000,
  );
});
