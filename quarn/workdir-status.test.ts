/*
 * Holds the text shortcut for absolute paths to the answers of plain joining, first on bare
 * strings and then through the keys of a real status map. It also hands a scan a folder walk that
 * finished before files and index changed, and expects the later bytes to be noticed. The
 * repositories live in temp folders collected in one shared list, which is emptied from disk after
 * the object pool has stopped.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  add,
  commit,
  diffWorkdirToIndex,
  initializeRepo,
  listWorkdirStatus,
  stopObjectPool,
} from "./index";
import { batchedListingAvailable, startTreeWalk } from "./list-folders-batched";
import { loadRepoState, openRepoPaths } from "./repo-state";
import { scanWorkdir } from "./scan-workdir";
import { sha256, tempFolder, writeTree } from "./test-fixtures";
import { absoluteOf, absolutesBelow, stagesOf } from "./workdir-status";

const folders: string[] = [];
afterAll(async () => {
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

describe("absolute paths of many relative ones", () => {
  // The first six are plain and go after the folder as text: a name may begin with dots, end in
  // one or be three dots. The backslash name is plain except on Windows. The rest have an empty,
  // "." or ".." part and fall back to joining, so "a/../b" gives the folder plus "b".
  const rels = [
    "a.txt",
    "零件/装配 1.sldasm",
    ".quarnkeep",
    "a/.hidden/..twice",
    "a/b.",
    "a/...",
    "back\\slash",
    "a/./b",
    "a/../b",
    "../outside",
    "./a",
    "a//b",
    "/a",
    "a/",
    ".",
    "..",
    "",
  ];
  // The second base and the root already end in a separator, which must not be doubled.
  const bases = [
    path.resolve("/tmp/project"),
    `${path.resolve("/tmp/project")}${path.sep}`,
    path.parse(process.cwd()).root,
    path.join(path.resolve("/tmp/project"), "x", "..", "y"),
  ];
  it.each(bases)("answers what joining answers, below %s", (base) => {
    const absolute = absolutesBelow(base);
    for (const rel of rels) expect(absolute(rel), rel).toBe(absoluteOf(base, rel));
  });

  it("keys the status map of a real folder as joining does", async () => {
    const folder = tempFolder("absolute-keys");
    folders.push(folder);
    writeTree(folder, {
      "图纸/总装 A.slddrw": "a",
      "图纸/.备份/旧.slddrw": "b",
      "..two dots.txt": "c",
      "gone/x.txt": "x",
    });
    await initializeRepo(folder, "main");
    await add(folder);
    await commit(folder, "first");
    fs.rmSync(path.join(folder, "gone"), { recursive: true });
    writeTree(folder, { "新/件.txt": "n" });
    const map = await diffWorkdirToIndex(folder);
    const rels = [
      "图纸",
      "图纸/总装 A.slddrw",
      "图纸/.备份",
      "图纸/.备份/旧.slddrw",
      "..two dots.txt",
    ];
    const keys = Object.keys(map);
    for (const rel of [...rels, "gone", "gone/x.txt", "新", "新/件.txt"]) {
      expect(keys).toContain(absoluteOf(path.resolve(folder), rel));
    }
    // Five kept paths and four others make nine keys, so the project folder itself has none.
    expect(keys).toHaveLength(rels.length + 4);
  });
});

describe.skipIf(!batchedListingAvailable())(
  "a status whose folder walk began before the index was read",
  () => {
    it("reads again what changed after the walk and an index written meanwhile", async () => {
      const folder = tempFolder("walk-first");
      folders.push(folder);
      writeTree(folder, {
        "a/one.txt": "one",
        "a/two.txt": "two",
        "b/three.txt": "three",
        "b/four.txt": "four",
      });
      const old = new Date(Date.now() - 3600_000);
      for (const rel of ["a/one.txt", "a/two.txt", "b/three.txt", "b/four.txt", "a", "b", ""])
        fs.utimesSync(path.join(folder, rel), old, old);
      await initializeRepo(folder, "main");
      await add(folder);
      await commit(folder, "first");
      await listWorkdirStatus(folder);

      // Awaited here so that the listing is complete before the changes below; the scan later gets
      // the same promise.
      const walk = startTreeWalk(path.resolve(folder));
      await walk;
      // After the walk: other bytes of the same size with the times put back,
      // a rename, both staged by another writer of the index.
      const three = path.join(folder, "b/three.txt");
      fs.writeFileSync(three, "THREE");
      // "three" and "THREE" are both five bytes, so with the time restored, size and modification
      // time match what the walk saw.
      fs.utimesSync(three, old, old);
      fs.renameSync(path.join(folder, "a/two.txt"), path.join(folder, "a/2.txt"));
      await add(folder);

      // Loaded after the second add, so the index is newer than the walk.
      const state = loadRepoState(openRepoPaths(folder));
      const seen = new Map(
        stagesOf(await scanWorkdir(state, { store: false, walk })).map((e) => [e.path, e]),
      );
      expect(seen.get("b/three.txt")).toMatchObject({ stage: "Modified", hash: sha256("THREE") });
      expect(seen.get("b/four.txt")).toMatchObject({ stage: "Unmodified", hash: sha256("four") });
      expect(seen.get("a/one.txt")).toMatchObject({ stage: "Unmodified", hash: sha256("one") });
      // What the walk did not see shows at the next status.
      expect(seen.get("a/two.txt")?.stage).toBe("Deleted");
      // A rename shows as two stages, since the head has the old path and lacks the new one.
      const after = new Map((await listWorkdirStatus(folder)).map((e) => [e.path, e.stage]));
      expect(after.get("a/two.txt")).toBe("Deleted");
      expect(after.get("a/2.txt")).toBe("Added");
      expect(after.get("b/three.txt")).toBe("Modified");
    });
  },
);
