/*
 * Runs the working-folder status against real temporary projects: a test writes files, usually
 * archives them, changes the folder and compares the paths and states it gets back. The running
 * test's project is held in the shared `dir`, which the helpers read when called, so a test has to
 * create its project before using them. A status can draw on entries kept while a watcher runs,
 * the stats snapshot with its index file, and remembered content hashes. Many tests drop, damage
 * or outdate one of these and expect the answer that reading everything anew gives. The remaining
 * tests cover folder listing, the ignore rules and the watcher's delay.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  changedEntries,
  disposeLegacyProject,
  makeLegacyProject,
  put,
  startWatching,
} from "../../test/support/legacy-test-project";
import { getIsIgnorableFile } from "../project-db/ignore-rules";
import { statsDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import type { FileInfo } from "../project-db/types";
import { abortWatchFilesChanged, isWatchReady, watchFilesChanged } from "../project-db/watch-files";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { forgetContentHashes } from "./content-hash-memo";
import { createLegacyCommit } from "./create-legacy-commit";
import { forgetStatsSnapshot, writeStatsSnapshot } from "./stats-snapshot";
import { getFiles, getWatchedFiles } from "./watched-files";
import { forgetWorkingEntries, fullScanCount, keptEntriesInfo } from "./working-entries";

const { NO_MOD, ADD, MOD, DEL } = ObjectStatus;
let dir = "";
afterEach(async () => {
  if (dir) await disposeLegacyProject(dir);
  // Cleared so that a test failing before it makes its own project does not have the previous one
  // disposed a second time.
  dir = "";
});

/**
 * Reduces a status to an object of path to state without the unchanged entries, so an archived and
 * untouched folder gives {}. An object keyed by path shows neither order nor duplicates; tests
 * that care about those look at the status array itself.
 */
const changes = changedEntries;

/**
 * Archives the whole folder as it stands. The id is checked here so that a failed archive stops
 * the test at once instead of showing up later as a puzzling status.
 */
async function archive(): Promise<void> {
  expect(await createLegacyCommit("存档", "")).toMatch(/^[0-9a-f]{40}$/);
}

/** Runs a body twice: once with no watcher, once with a ready watcher on the folder. */
const modes = [
  { name: "watcher off", watch: false },
  { name: "watcher on", watch: true },
];

const startWatchingFolder = () => startWatching(dir);

describe.each(modes)("working-folder status ($name)", ({ watch }) => {
  // The files are written before the watcher starts, so in watcher mode only the changes a test
  // makes afterwards are left to arrive as events.
  async function setUp(files: Record<string, string>): Promise<void> {
    dir = await makeLegacyProject();
    for (const [rel, content] of Object.entries(files)) put(dir, rel, content);
    if (watch) await startWatchingFolder();
  }

  it("lists an empty new project as nothing and a new project's files as added", async () => {
    await setUp({});
    expect(await getWorkdirStatus()).toEqual([]);
    put(dir, "图纸/总装.dwg", "a");
    put(dir, "b.txt", "b");
    const status = await getWorkdirStatus();
    // Folders are entries of their own: writing one file into a new folder adds two paths.
    expect(changes(status)).toEqual({ 图纸: ADD, "图纸/总装.dwg": ADD, "b.txt": ADD });
    expect(status.find((f) => f.path === "b.txt")!.hash).toMatch(/^[0-9a-f]{40}$/);
  });

  it("shows every entry as unchanged right after an archive", async () => {
    await setUp({ "a/b/c.dwg": "1", "a/d.step": "2", "e.pdf": "3" });
    await archive();
    const status = await getWorkdirStatus();
    expect(status.map((f) => [f.path, f.state])).toEqual([
      ["a", NO_MOD],
      ["a/b", NO_MOD],
      ["a/b/c.dwg", NO_MOD],
      ["a/d.step", NO_MOD],
      ["e.pdf", NO_MOD],
    ]);
    // Unchanged files answered through the snapshot carry an empty hash. The full comparison fills
    // the hash in, which other tests below use to tell the two ways apart.
    expect(status.every((f) => f.hash === "")).toBe(true);
  });

  it("shows a save by write-and-rename once as modified, and unchanged when the bytes are the same", async () => {
    await setUp({ "part.dwg": "v1" });
    await archive();
    // Writes a side file and renames it over the target, so the path stays while the inode behind
    // it changes. Snapshot records are named by inode, so the status must still match this file by
    // path rather than list it as deleted and added.
    const saveByRename = (content: string) => {
      put(dir, "part.dwg.tmp", content);
      fs.renameSync(path.join(dir, "part.dwg.tmp"), path.join(dir, "part.dwg"));
    };
    saveByRename("v2");
    let status = await getWorkdirStatus();
    expect(status.filter((f) => f.path === "part.dwg").map((f) => f.state)).toEqual([MOD]);
    // These are the archived bytes again, under a new inode and a new time. Only comparing the
    // content can show that nothing changed.
    saveByRename("v1");
    status = await getWorkdirStatus();
    expect(changes(status)).toEqual({});
    expect(status.filter((f) => f.path === "part.dwg")).toHaveLength(1);
  });

  it("shows a move as deleted plus added, and a renamed folder with everything below it", async () => {
    await setUp({ "a/x.dwg": "x", "a/sub/y.dwg": "y", "z.dwg": "z" });
    await archive();
    fs.mkdirSync(path.join(dir, "b"));
    fs.renameSync(path.join(dir, "z.dwg"), path.join(dir, "b/z.dwg"));
    fs.renameSync(path.join(dir, "a"), path.join(dir, "a2"));
    // A move is not tracked as such: each old path is DEL and each new path ADD. Renaming `a`
    // therefore gives four entries on each side: the folder, its file, its subfolder and the file
    // in that.
    expect(changes(await getWorkdirStatus())).toEqual({
      "z.dwg": DEL,
      b: ADD,
      "b/z.dwg": ADD,
      a: DEL,
      "a/x.dwg": DEL,
      "a/sub": DEL,
      "a/sub/y.dwg": DEL,
      a2: ADD,
      "a2/x.dwg": ADD,
      "a2/sub": ADD,
      "a2/sub/y.dwg": ADD,
    });
  });

  it("confirms a touched file by its hash and shows a rename to an ignored name as deleted", async () => {
    await setUp({ "t.dwg": "same", "r.dwg": "r" });
    await archive();
    const later = new Date(Date.now() + 60_000);
    // Moves the modification time a minute ahead while the bytes stay, so the time alone would
    // suggest an edit and the hash has to settle it.
    fs.utimesSync(path.join(dir, "t.dwg"), later, later);
    fs.renameSync(path.join(dir, "r.dwg"), path.join(dir, "r.dwg.bak"));
    // The new name ends in .bak and is ignored, so the rename leaves only the deletion of the old
    // path, with no ADD beside it.
    expect(changes(await getWorkdirStatus())).toEqual({ "r.dwg": DEL });
  });

  it("never lists editor side files and logs, but lists a file named dwl", async () => {
    await setUp({
      "~temp.dwg": "a",
      "drawing.DwL": "b",
      "drawing.dwl2": "b2",
      "notes.log": "c",
      ".DS_Store": "d",
      dwl: "e",
      "sub/old.BAK": "f",
    });
    const paths = (await getWorkdirStatus()).map((f) => f.path);
    // `sub` is listed although its only file is ignored, because the folder itself is not. `dwl`
    // is listed because it is a bare name, not an extension as in `drawing.DwL`; the extension
    // matches in any letter case tried here.
    expect(paths.sort()).toEqual(["dwl", "sub"]);
    await archive();
    put(dir, "sub/~$lock.dwg", "g");
    put(dir, "sub/plot.log", "h");
    // Adding the two ignored files also changes the modification time of `sub`, which must not
    // make the folder count as modified.
    expect(changes(await getWorkdirStatus())).toEqual({});
  });

  it("shows deleted and modified files against the archive", async () => {
    await setUp({ "keep.dwg": "k", "gone.dwg": "g", "edit.dwg": "e" });
    await archive();
    fs.rmSync(path.join(dir, "gone.dwg"));
    fs.appendFileSync(path.join(dir, "edit.dwg"), "more");
    put(dir, "new/n.dwg", "n");
    expect(changes(await getWorkdirStatus())).toEqual({
      "gone.dwg": DEL,
      "edit.dwg": MOD,
      new: ADD,
      "new/n.dwg": ADD,
    });
  });
});

describe("the snapshot and the full comparison agree", () => {
  /** The status with the snapshot, then without it (every file hashed). */
  async function bothModes(): Promise<{
    snapshot: Record<string, number>;
    full: Record<string, number>;
  }> {
    const snapshot = changes(await getWorkdirStatus());
    // Removes the stored snapshot, and the next line drops the copy in memory, so neither can
    // answer the second status. The snapshot status has to be taken first, since nothing here
    // restores what is removed.
    fs.rmSync(statsDir(dir), { recursive: true, force: true });
    forgetStatsSnapshot();
    return { snapshot, full: changes(await getWorkdirStatus()) };
  }

  it.each([
    { name: "the same bytes as before its deletion", content: "x" },
    { name: "other bytes", content: "x, written again" },
  ])(
    "on a file back at a path the head archive records as deleted, with $name",
    async ({ content }) => {
      dir = await makeLegacyProject();
      put(dir, "x.dwg", "x");
      put(dir, "y.dwg", "y");
      await archive();
      fs.rmSync(path.join(dir, "x.dwg"));
      // The second archive makes the head's row for x.dwg a deletion. From here on a file at that
      // path is new, whatever its bytes are.
      await archive();
      // A snapshot that lists the path (taken while the file was back), then the file written again.
      put(dir, "x.dwg", "first return");
      await writeStatsSnapshot(["x.dwg", "y.dwg"], dir);
      // Keeps the next write's modification time apart from the one the snapshot has just
      // recorded.
      await new Promise((r) => setTimeout(r, 20));
      put(dir, "x.dwg", content);
      expect(await bothModes()).toEqual({ snapshot: { "x.dwg": ADD }, full: { "x.dwg": ADD } });
    },
  );

  it.each([
    { name: "a same-size edit whose modification time was put back", content: "BBBB", state: MOD },
    {
      name: "the same bytes written again with the time put back",
      content: "AAAA",
      state: undefined,
    },
  ])("on $name", async ({ content, state }) => {
    dir = await makeLegacyProject();
    const file = path.join(dir, "p.dwg");
    put(dir, "p.dwg", "AAAA");
    const hourAgo = new Date(Date.now() - 3600_000);
    // Set before the archive, so the snapshot records this time. The later write keeps the size at
    // 4 bytes and the time is put back, which leaves size and modification time equal to the
    // record. utimes cannot put back the change time, so that still differs.
    fs.utimesSync(file, hourAgo, hourAgo);
    await archive();
    fs.writeFileSync(file, content);
    fs.utimesSync(file, hourAgo, hourAgo);
    // An undefined state stands for an unchanged file, which `changes` leaves out, so the expected
    // object is then empty.
    const want = state === undefined ? {} : { "p.dwg": state };
    expect(await bothModes()).toEqual({ snapshot: want, full: want });
  });
});

describe("the snapshot status of a folder read on the scan workers agrees with hashing every file", () => {
  const at = (rel: string) => path.join(dir, ...rel.split("/"));
  const cases: { name: string; change: () => void; want: Record<string, number> }[] = [
    { name: "nothing changed", change: () => {}, want: {} },
    {
      name: "adds: a file, a folder with a file, an empty folder",
      change: () => {
        put(dir, "组件2/新零件.sldprt", "new");
        put(dir, "新文件夹/a/b.txt", "b");
        fs.mkdirSync(at("空文件夹"));
      },
      want: {
        "组件2/新零件.sldprt": ADD,
        新文件夹: ADD,
        "新文件夹/a": ADD,
        "新文件夹/a/b.txt": ADD,
        空文件夹: ADD,
      },
    },
    {
      name: "removes: a file and a folder with its contents",
      change: () => {
        fs.rmSync(at("组件3/零件 1.sldprt"));
        fs.rmSync(at("gone"), { recursive: true });
      },
      want: { "组件3/零件 1.sldprt": DEL, gone: DEL, "gone/a.txt": DEL },
    },
    {
      name: "type changes: a file becomes a folder and a folder a file",
      // A path that changes its type stays one entry and is MOD, while what lies below it is
      // listed separately: the new inner file as ADD, the lost one as DEL.
      change: () => {
        fs.rmSync(at("becomes-folder"));
        put(dir, "becomes-folder/inside.txt", "in");
        fs.rmSync(at("becomes-file"), { recursive: true });
        put(dir, "becomes-file", "now a file");
      },
      want: {
        "becomes-folder": MOD,
        "becomes-folder/inside.txt": ADD,
        "becomes-file": MOD,
        "becomes-file/x.txt": DEL,
      },
    },
    {
      name: "a symbolic link added",
      // The link counts as one added entry of its own, and the file it points to stays unchanged.
      change: () => fs.symlinkSync(at("说明.txt"), at("link-to-file")),
      want: { "link-to-file": ADD },
    },
    {
      name: "Chinese names renamed, and a case-only rename",
      change: () => {
        fs.renameSync(at("组件4/零件 2.sldprt"), at("组件4/零件 二.sldprt"));
        // Paths are compared with their letter case, so this rename gives a DEL and an ADD like
        // any other. The test needs a file system that keeps the two spellings apart.
        fs.renameSync(at("Part.sldprt"), at("part.sldprt"));
      },
      want: {
        "组件4/零件 2.sldprt": DEL,
        "组件4/零件 二.sldprt": ADD,
        "Part.sldprt": DEL,
        "part.sldprt": ADD,
      },
    },
  ];
  it.each(cases)("$name", async ({ change, want }) => {
    dir = await makeLegacyProject();
    // Twelve folders of twelve files make 144 files, giving the scan the size this group is about;
    // a smaller tree may be read in another way.
    for (let d = 0; d < 12; d++) {
      for (let f = 0; f < 12; f++) put(dir, `组件${d}/零件 ${f}.sldprt`, `part ${d}/${f}`);
    }
    for (const [rel, content] of Object.entries({
      "Part.sldprt": "case",
      "gone/a.txt": "a",
      "becomes-folder": "file",
      "becomes-file/x.txt": "x",
      "说明.txt": "notes",
    })) {
      put(dir, rel, content);
    }
    await archive();
    change();
    // Forces the next status to load the snapshot from disk instead of using the copy the archive
    // may have left in memory.
    forgetStatsSnapshot();
    const snapshot = changes(await getWorkdirStatus());
    fs.rmSync(statsDir(dir), { recursive: true, force: true });
    forgetStatsSnapshot();
    expect({ snapshot, full: changes(await getWorkdirStatus()) }).toEqual({
      snapshot: want,
      full: want,
    });
  });
});

describe("full comparison without a snapshot", () => {
  it("hashes every file and compares with the head archive, listing deleted rows last", async () => {
    dir = await makeLegacyProject();
    put(dir, "a.dwg", "a");
    put(dir, "b.dwg", "b");
    put(dir, "c.dwg", "c");
    await archive();
    fs.rmSync(statsDir(dir), { recursive: true });
    fs.rmSync(path.join(dir, "a.dwg"));
    put(dir, "b.dwg", "B");
    put(dir, "d.dwg", "d");
    const status = await getWorkdirStatus();
    // Compared as an array because the order matters: entries present in the folder come first in
    // path order, and a.dwg, which would sort first, comes last because it is only a row of the
    // head archive.
    expect(status.map((f) => [f.path, f.state])).toEqual([
      ["b.dwg", MOD],
      ["c.dwg", NO_MOD],
      ["d.dwg", ADD],
      ["a.dwg", DEL],
    ]);
    // The SHA-1 of the single byte `c`, the content of c.dwg. Without a snapshot even an unchanged
    // file is hashed and carries the result.
    expect(status[1]!.hash).toBe("84a516841ba77a5b4648de2cd0dfcb30ea46dbb4");
  });

  it("shows a file that is back after the head archive recorded its deletion as added", async () => {
    dir = await makeLegacyProject();
    put(dir, "a.dwg", "a");
    put(dir, "b.dwg", "b");
    await archive();
    fs.rmSync(path.join(dir, "a.dwg"));
    await archive();
    fs.rmSync(statsDir(dir), { recursive: true });
    put(dir, "a.dwg", "a");
    expect(changes(await getWorkdirStatus())).toEqual({ "a.dwg": ADD });
  });

  it("compares every file when the snapshot cannot be parsed", async () => {
    dir = await makeLegacyProject();
    put(dir, "a.dwg", "a");
    put(dir, "b.dwg", "b");
    await archive();
    // An all-digit name is read as a snapshot record, so this one broken file makes the whole
    // snapshot unusable. The copy in memory and the index file are removed next, because either
    // could answer without the broken file being read.
    fs.writeFileSync(path.join(statsDir(dir), "123"), "{not json");
    forgetStatsSnapshot();
    fs.rmSync(path.join(dir, ".veltrane", "metadata", "stats-index.bin"), { force: true });
    put(dir, "b.dwg", "B, changed");
    put(dir, "c.dwg", "c");
    const status = await getWorkdirStatus();
    expect(changes(status)).toEqual({ "b.dwg": MOD, "c.dwg": ADD });
    // a.dwg is unchanged, so a filled-in hash shows that the full comparison ran; a snapshot
    // answer would have left it empty.
    expect(status.find((f) => f.path === "a.dwg")!.hash).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe("listing and ignoring", () => {
  it("lists entries sorted by code units without .veltrane, and getFiles puts folders after their content", async () => {
    dir = await makeLegacyProject();
    put(dir, "b/z.txt", "1");
    put(dir, "B.txt", "2");
    put(dir, "a b.txt", "3");
    put(dir, "b/.veltrane/x", "4");
    const listed = (await getWatchedFiles()).map((e) => e.path);
    // By code units the capital `B` (0x42) comes before `a` (0x61), and a folder comes just before
    // its content. The `.veltrane` inside `b` is left out too, so the name is skipped below the
    // top level as well.
    expect(listed).toEqual(["B.txt", "a b.txt", "b", "b/z.txt"]);
    const files = await getFiles(dir);
    expect(files.indexOf("b/z.txt")).toBeLessThan(files.indexOf("b"));
    expect(files).not.toContain(".veltrane");
  });

  // Depth matters for some names and not for others: `.DS_Store` is ignored at the top but not
  // inside `sub`, while `.veltrane` and a .log file are also ignored further down.
  it.each([
    [".veltrane/db.sqlite", true],
    ["sub/.veltrane/x", true],
    [".quarn/objects/ab", true],
    ["a/b/notes.log", true],
    ["~$x.dwg", true],
    ["sub/.DS_Store", false],
    [".DS_Store", true],
    ["dwl", false],
    ["a/part.dwg", false],
  ])("getIsIgnorableFile(%s) is %s", (p, expected) => {
    expect(getIsIgnorableFile(p)).toBe(expected);
  });
});

describe("folder watcher", () => {
  it("runs the listener once, a second after the last of ten quick events, never for .veltrane", async () => {
    dir = await makeLegacyProject();
    const runs: number[] = [];
    watchFilesChanged(() => runs.push(Date.now()));
    // Waits up to about 10 seconds (1000 turns of 10 ms) for the watcher to be ready; a file
    // written earlier might raise no event.
    for (let i = 0; i < 1000 && !isWatchReady(dir); i++)
      await new Promise((r) => setTimeout(r, 10));
    put(dir, ".veltrane/inside.txt", "x");
    // Longer than the one-second delay, so a listener wrongly started by the `.veltrane` file
    // would have run by now.
    await new Promise((r) => setTimeout(r, 1300));
    expect(runs).toEqual([]);
    let last = 0;
    for (let i = 0; i < 10; i++) {
      put(dir, `f${i}.dwg`, String(i));
      last = Date.now();
      await new Promise((r) => setTimeout(r, 80));
    }
    // About 780 ms after the last write (80 in the loop plus 700), still inside the quiet second.
    // The first write is by then more than 1.4 seconds old, so no run yet shows that each event
    // restarts the delay. The next wait brings the total to about 1680 ms.
    await new Promise((r) => setTimeout(r, 700));
    expect(runs).toEqual([]);
    await new Promise((r) => setTimeout(r, 900));
    expect(runs).toHaveLength(1);
    // Asks for 950 ms rather than the full second to leave room for timer and clock rounding.
    expect(runs[0]! - last).toBeGreaterThanOrEqual(950);
    abortWatchFilesChanged();
  });
});

describe("kept copies stay exact", () => {
  it("answers the same after the parsed snapshot is forgotten, from the index file or without it", async () => {
    dir = await makeLegacyProject();
    put(dir, "a/1.dwg", "1");
    put(dir, "a/2.dwg", "2");
    await archive();
    fs.appendFileSync(path.join(dir, "a/1.dwg"), "+");
    fs.rmSync(path.join(dir, "a/2.dwg"));
    const expected = changes(await getWorkdirStatus());
    expect(expected).toEqual({ "a/1.dwg": MOD, "a/2.dwg": DEL });
    const index = path.join(dir, ".veltrane/metadata/stats-index.bin");
    expect(fs.existsSync(index)).toBe(true);
    // With the parsed copy gone, the index file can answer. Further down the index is broken as
    // well, which leaves only the record files.
    forgetStatsSnapshot();
    expect(changes(await getWorkdirStatus())).toEqual(expected);
    forgetStatsSnapshot();
    fs.writeFileSync(index, "{broken");
    expect(changes(await getWorkdirStatus())).toEqual(expected);
    // A snapshot file changed behind the index's back makes the index unused.
    forgetStatsSnapshot();
    const stats = statsDir(dir);
    // Record files are named by inode, so the one for a/1.dwg has to be found by its content. The
    // quotes in the search text make it match the whole path.
    const name = fs
      .readdirSync(stats)
      .find((n) => fs.readFileSync(path.join(stats, n), "utf8").includes('"a/1.dwg"'))!;
    const record = JSON.parse(fs.readFileSync(path.join(stats, name), "utf8"));
    fs.rmSync(path.join(stats, name));
    fs.writeFileSync(path.join(stats, name), JSON.stringify({ ...record, path: "elsewhere.dwg" }));
    // The altered record now names a path that is not in the folder, hence DEL, and no record
    // names a/1.dwg any more, hence ADD. An answer from the outdated index would show neither.
    // Only part of the status is matched, since a/2.dwg is still deleted.
    expect(changes(await getWorkdirStatus())).toMatchObject({
      "elsewhere.dwg": DEL,
      "a/1.dwg": ADD,
    });
  });

  it("sees a same-size rewrite whose time was put back, after the hash was remembered", async () => {
    dir = await makeLegacyProject();
    put(dir, "p.dwg", "AAAA");
    await archive();
    const file = path.join(dir, "p.dwg");
    const old = fs.statSync(file);
    // A time five seconds back, different from the one the snapshot holds, so the next status must
    // hash the file and can remember the result.
    const later = new Date(Date.now() - 5000);
    fs.utimesSync(file, later, later);
    expect(changes(await getWorkdirStatus())).toEqual({});
    fs.writeFileSync(file, "BBBB");
    // Size and modification time now equal those the remembered hash was taken with, yet the bytes
    // differ. Reusing that hash would report the file as unchanged.
    fs.utimesSync(file, later, later);
    expect(changes(await getWorkdirStatus())).toEqual({ "p.dwg": MOD });
    fs.writeFileSync(file, "AAAA");
    fs.utimesSync(file, old.atime, old.mtime);
    expect(changes(await getWorkdirStatus())).toEqual({});
  });

  it("settles new folders once the watcher has subscribed to them", async () => {
    dir = await makeLegacyProject();
    await startWatchingFolder();
    await getWorkdirStatus();
    put(dir, "新建/子/深/a.dwg", "a");
    expect(changes(await getWorkdirStatus())).toMatchObject({ "新建/子/深/a.dwg": ADD });
    // One for each folder the write created: 新建, 新建/子 and 新建/子/深.
    expect(keptEntriesInfo()!.unsettledFolders).toBe(3);
    // Inside a folder the watcher may not watch yet: found by the rescans.
    put(dir, "新建/子/深/b.dwg", "b");
    expect(changes(await getWorkdirStatus())).toMatchObject({ "新建/子/深/b.dwg": ADD });
    await new Promise((r) => setTimeout(r, 2300));
    await getWorkdirStatus();
    expect(keptEntriesInfo()!.unsettledFolders).toBe(0);
    put(dir, "新建/子/深/c.dwg", "c");
    // With no unsettled folder left to rescan, c.dwg has to be noticed through the watcher.
    expect(changes(await getWorkdirStatus())).toMatchObject({ "新建/子/深/c.dwg": ADD });
  });

  it("gives overlapping statuses with the watcher the changes made before each", async () => {
    dir = await makeLegacyProject();
    put(dir, "a.dwg", "a");
    await archive();
    await startWatchingFolder();
    await getWorkdirStatus();
    // Not awaited on purpose: the file changes between the three calls happen while earlier
    // statuses are still under way.
    const first = getWorkdirStatus();
    put(dir, "b.dwg", "b");
    const second = getWorkdirStatus();
    fs.rmSync(path.join(dir, "a.dwg"));
    const third = getWorkdirStatus();
    // Each sees at least what was done before it was asked (later changes may show too).
    const all = { "b.dwg": ADD, "a.dwg": DEL };
    // The roles are swapped here: the first status may hold any part of `all`, even nothing, but
    // no other path or state. The third was asked after both changes and must hold exactly both.
    expect(all).toMatchObject(changes(await first));
    expect(changes(await second)).toMatchObject({ "b.dwg": ADD });
    expect(changes(await third)).toEqual(all);
  });
});

describe("a status with the watcher answers what a first status would", () => {
  /** The status from the kept entries, then one with nothing kept (folder, snapshot, hashes read anew). */
  async function warmAndCold(): Promise<{ warm: FileInfo[]; cold: FileInfo[] }> {
    const scans = fullScanCount();
    const warm = await getWorkdirStatus();
    // An unchanged count shows that the warm status came from the kept entries; without this check
    // a silent rescan would make the comparison with the cold one meaningless.
    expect(fullScanCount()).toBe(scans);
    forgetWorkingEntries();
    forgetStatsSnapshot();
    forgetContentHashes();
    const cold = await getWorkdirStatus();
    // The next warm status starts from the entries the cold one read.
    return { warm, cold };
  }

  it("after touches, same-size rewrites, moves, deletions and ignored files, entry for entry", async () => {
    dir = await makeLegacyProject();
    for (let i = 0; i < 6; i++) put(dir, `部件/p${i}.dwg`, `part ${i}`);
    put(dir, "装配/总装.step", "assembly");
    put(dir, "装配/子/s.dwg", "sub");
    put(dir, "old/a.dwg", "a");
    put(dir, "old/b.dwg", "b");
    await archive();
    await startWatchingFolder();
    await getWorkdirStatus();
    const at = (rel: string) => path.join(dir, ...rel.split("/"));
    const later = new Date(Date.now() + 60_000);
    const earlier = new Date(Date.now() - 60_000);
    // The steps run in order on one project and build on each other. For p5 the touch gets a hash
    // remembered, the rewrite then keeps size and time so that only a stale hash would call it
    // unchanged, and the next step restores the archived bytes.
    const steps: [string, () => void][] = [
      [
        "touched without change",
        () => {
          for (const f of ["部件/p0.dwg", "部件/p1.dwg"]) fs.utimesSync(at(f), later, later);
        },
      ],
      ["the same touched files again, untouched", () => undefined],
      [
        "same size and time, other bytes",
        () => {
          const s = fs.statSync(at("部件/p2.dwg"));
          // Six bytes like the archived `part 2`, so the size gives nothing away once the times
          // are put back.
          fs.writeFileSync(at("部件/p2.dwg"), "PART 2");
          fs.utimesSync(at("部件/p2.dwg"), s.atime, s.mtime);
        },
      ],
      [
        "touched to an earlier time (its hash is then remembered)",
        () => fs.utimesSync(at("部件/p5.dwg"), earlier, earlier),
      ],
      [
        "that file rewritten to other bytes of its size, its time put back",
        () => {
          fs.writeFileSync(at("部件/p5.dwg"), "PART 5");
          fs.utimesSync(at("部件/p5.dwg"), earlier, earlier);
        },
      ],
      ["the old bytes written back", () => fs.writeFileSync(at("部件/p5.dwg"), "part 5")],
      ["renamed", () => fs.renameSync(at("部件/p3.dwg"), at("部件/p3 改.dwg"))],
      ["folder moved", () => fs.renameSync(at("装配"), at("部件/装配"))],
      ["folder deleted", () => fs.rmSync(at("old"), { recursive: true })],
      ["ignored file added", () => put(dir, "部件/~$p4.dwg", "lock")],
      [
        "a file replaced by a new file of that name",
        () => {
          fs.rmSync(at("部件/p4.dwg"));
          // `new p4` is as long as the archived `part 4`, six bytes, so the replacement cannot be
          // told by its size.
          put(dir, "部件/p4.dwg", "new p4");
        },
      ],
    ];
    for (const [name, step] of steps) {
      step();
      const { warm, cold } = await warmAndCold();
      // Compares whole entries in order, hashes included, not just the changes. The step's name is
      // part of both sides so that a failure shows where it happened.
      expect({ name, status: warm }).toEqual({ name, status: cold });
    }
    const { cold } = await warmAndCold();
    // Pins the final result itself, since warm and cold could agree on a wrong one. p0, p1 and p5
    // are absent because their bytes match the archive despite new times, and the ignored lock
    // file does not appear.
    expect(changes(cold)).toEqual({
      "部件/p2.dwg": MOD,
      "部件/p3.dwg": DEL,
      "部件/p3 改.dwg": ADD,
      "部件/p4.dwg": MOD,
      装配: DEL,
      "装配/总装.step": DEL,
      "装配/子": DEL,
      "装配/子/s.dwg": DEL,
      "部件/装配": ADD,
      "部件/装配/总装.step": ADD,
      "部件/装配/子": ADD,
      "部件/装配/子/s.dwg": ADD,
      old: DEL,
      "old/a.dwg": DEL,
      "old/b.dwg": DEL,
    });
  });

  it("reads the active branch without writing it, and rewrites it when it names no branch", async () => {
    dir = await makeLegacyProject();
    put(dir, "a.dwg", "a");
    await archive();
    const file = path.join(dir, ".veltrane/active-branch");
    const id = fs.readFileSync(file, "utf8");
    const before = fs.statSync(file);
    // A touched file makes the status read the head archive through the active branch.
    fs.utimesSync(path.join(dir, "a.dwg"), new Date(), new Date(Date.now() + 60_000));
    expect(changes(await getWorkdirStatus())).toEqual({});
    const after = fs.statSync(file);
    // The same inode and modification time show that the file was neither replaced nor written in
    // place.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    fs.writeFileSync(file, "no such branch");
    fs.appendFileSync(path.join(dir, "a.dwg"), "+");
    expect(changes(await getWorkdirStatus())).toEqual({ "a.dwg": MOD });
    // The status still compared a.dwg with the right head and put a valid id back into the file,
    // here the same one it held before.
    expect(fs.readFileSync(file, "utf8")).toBe(id);
  });
});
