/*
 * Checks the order in which the store makes objects durable: bytes flushed, then renamed to their
 * final name, then the containing folder flushed. Most evidence comes from the store's trace, a
 * module-wide callback whose steps are collected and compared by position, along with what lies in
 * `.quarn/objects` and `.quarn/tmp`. The cases go through `add` and `commit`, through a writer
 * process killed midway, and through `makeDurable` directly on hand-made pending objects. Sizes
 * are varied to reach both the calling thread and the worker threads.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  add,
  commit,
  getBranchHeadList,
  getCommitFiles,
  getObjectFilePath,
  initializeRepo,
  readCommitObj,
  stopObjectPool,
} from "./index";
import { objectIo } from "./object-io-module";
import {
  makeDurable,
  notePending,
  pendingObjects,
  type StoreStep,
  setStoreTrace,
  storeObjectBytes,
} from "./object-store";
import { openRepoPaths } from "./repo-state";
import { bytesOf, objectFiles, sha256, startWriter, tempFolder, writeTree } from "./test-fixtures";

const folders: string[] = [];
// The trace callback is shared by the whole module, so it is cleared even when a case fails before
// clearing it itself.
afterEach(() => setStoreTrace(undefined));
afterAll(async () => {
  // The pool stops first, so no worker is still busy in a folder being deleted.
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * A project whose files mix compressible and incompressible contents, with
 * contents and whole folders that occur twice (one object each).
 */
function project(tag: string, round: string, extra = 0): string {
  const folder = tempFolder(tag);
  folders.push(folder);
  writeTree(folder, projectFiles(round, extra));
  return folder;
}

/** `extra` more small files in a folder of their own (one more tree). */
function projectFiles(round: string, extra = 0): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < extra; i++) {
    files[`批量/注释-${i}.txt`] = bytesOf(`${round}extra${i}`, 300 + i * 7, "text");
  }
  // Sizes run from 20,000 to 107,000 bytes, and odd numbers get noise, so both kinds of content
  // occur throughout the range.
  for (let i = 0; i < 30; i++) {
    files[`零件/件-${i}.sldprt`] = bytesOf(
      `${round}${i}`,
      20_000 + i * 3_000,
      i % 2 ? "noise" : "text",
    );
  }
  // The same bytes under two paths must end as one object. The two 装配 folders below go further:
  // equal file name and equal content make their trees equal too, so they share one tree object.
  const twin = bytesOf(`${round}twin`, 50_000, "noise");
  files["副本/a.step"] = twin;
  files["副本/b.step"] = twin;
  for (const side of ["左", "右"])
    files[`装配-${side}/说明.txt`] = bytesOf(`${round}same`, 4_000, "text");
  return files;
}

/** Every file the archive names hashes, decoded, to its name. */
function verifyArchive(folder: string, hash: string): void {
  for (const f of getCommitFiles(folder, hash)) {
    if (!f.isDir) expect(sha256(fs.readFileSync(getObjectFilePath(folder, f.hash)))).toBe(f.hash);
  }
}

describe("objects of an archive", () => {
  it.each([
    ["a few objects, named on the calling thread", 0],
    ["many objects, named on the worker threads", 150],
    ["files enough to be stored on the worker threads, flushed there while stored", 450],
  ])(
    "get their names only after their bytes were flushed, and the names are then flushed: %s",
    async (_what, extra) => {
      // The three values of `extra` give 36, 187 and 487 new objects, which is what moves the work
      // from the calling thread to the workers.
      const folder = project("durable-order", "a", extra);
      await initializeRepo(folder, "默认分支");
      const before = objectFiles(folder);
      const steps: StoreStep[] = [];
      let seenAtFlush: Set<string> | undefined;
      // The object folder is listed inside the callback, at the moment of the step. Each
      // "flushing" step overwrites the set, so the last one reported is what gets compared.
      setStoreTrace((step) => {
        if (step.step === "flushing") seenAtFlush = objectFiles(folder);
        steps.push(step);
      });
      await add(folder);
      // Tracing ends before `commit`, so the archive object's own steps do not enter the counts
      // below.
      setStoreTrace(undefined);

      // While the flushes are pending, no new object has a name yet.
      expect(seenAtFlush).toEqual(before);
      const added = [...objectFiles(folder)].filter((f) => !before.has(f));
      // 30 files, one shared content, one shared folder text; trees: root, 零件, 副本, 装配-左/右 (one)
      expect(added).toHaveLength(30 + 1 + 1 + 4 + (extra > 0 ? extra + 1 : 0));
      const at = (match: (s: StoreStep) => boolean) => steps.findIndex(match);
      for (const file of added) {
        const placed = at((s) => s.step === "placed" && s.to === file);
        expect(placed, `${file} was placed by the final pass`).toBeGreaterThan(0);
        // A flush is traced under the temp file's path and a rename under both paths, so `from` is
        // what links an object to its flush.
        const from = (steps[placed] as { from: string }).from;
        const flushed = at((s) => s.step === "flushed" && s.file === from);
        expect(flushed, `${file} was flushed before its rename`).toBeGreaterThanOrEqual(0);
        expect(flushed).toBeLessThan(placed);
        // The search starts after the rename, since a folder flush before it would not cover the
        // new name.
        const dir = steps.findIndex(
          (s, i) => i > placed && s.step === "folder-flushed" && s.dir === path.dirname(file),
        );
        expect(dir, `the folder of ${file} was flushed after its rename`).toBeGreaterThan(placed);
      }
      // Stored on the worker threads (more files than run inline), every file's
      // content was flushed by the flush lanes, not again by the final pass.
      const ahead = steps.filter((s) => s.step === "flushed" && s.ahead).length;
      // For 450 extra files that is 482: 30 parts, the twin, the shared text and the extras. The 5
      // trees are not among those flushed ahead.
      expect(ahead).toBe(extra > 400 ? 32 + extra : 0);
      // The store folder, which gained the object folders, is flushed after every rename.
      const lastPlaced = steps.findLastIndex((s) => s.step === "placed");
      const storeFlushed = steps.findLastIndex(
        (s) => s.step === "folder-flushed" && s.dir === path.join(folder, ".quarn", "objects"),
      );
      expect(storeFlushed).toBeGreaterThan(lastPlaced);
      // Each content was placed once; the second copies left no temp file behind.
      expect(steps.filter((s) => s.step === "placed")).toHaveLength(added.length);
      expect(fs.readdirSync(path.join(folder, ".quarn", "tmp"))).toEqual([]);

      const archive = await commit(folder, "first");
      verifyArchive(folder, archive!.hash);
    },
    60_000,
  );

  it("interrupted before the final flush leave only temp files, which the next archive replaces", async () => {
    const folder = project("durable-cut", "b");
    await initializeRepo(folder, "默认分支");
    await add(folder);
    const base = (await commit(folder, "base"))!.hash;
    const before = objectFiles(folder);

    // New contents, a writer killed the moment it is about to flush them.
    writeTree(folder, projectFiles("c"));
    // The writer is a separate process, because dying midway must skip every cleanup that a thrown
    // error would still run.
    const writer = startWriter(["die-at", folder, "flushing"]);
    expect(await writer.exited).toBeNull();
    expect(writer.lines.filter((l) => l.startsWith("archived "))).toEqual([]);
    // No object gained a name, so the store looks just as it did before the interrupted attempt.
    expect(objectFiles(folder)).toEqual(before);
    const temps = fs.readdirSync(path.join(folder, ".quarn", "tmp"));
    // A lower bound: the 30 parts alone need a temp file each.
    expect(temps.length).toBeGreaterThanOrEqual(30);
    expect(getBranchHeadList(folder, "默认分支")[0]).toBe(base);

    // The next archive clears the leftovers and writes every object anew.
    await add(folder);
    const next = (await commit(folder, "after"))!;
    expect(next.parents).toEqual([base]);
    verifyArchive(folder, next.hash);
    // Round "c" brings 32 distinct file contents, already more than 30 before trees and the
    // archive are counted.
    expect(objectFiles(folder).size).toBeGreaterThan(before.size + 30);
    expect(fs.readdirSync(path.join(folder, ".quarn", "tmp"))).toEqual([]);
  }, 60_000);
});

describe("an archive object", () => {
  it("is flushed and named, then its folder flushed, and the store folder too when its folder is new", async () => {
    const folder = tempFolder("durable-archive");
    folders.push(folder);
    writeTree(folder, { "说明.txt": "一个文件" });
    await initializeRepo(folder, "默认分支");
    await add(folder);
    const objects = path.join(folder, ".quarn", "objects");
    let newFolders = 0;
    // Whether a commit opens a new object folder depends on its hash, so commits with differing
    // messages are made until two have done so, or 12 rounds have passed.
    for (let round = 0; round < 12 && newFolders < 2; round++) {
      const before = new Set(fs.readdirSync(objects));
      const steps: StoreStep[] = [];
      setStoreTrace((step) => steps.push(step));
      const archive = (await commit(folder, `第 ${round} 次`))!;
      setStoreTrace(undefined);
      const prefix = archive.hash.slice(0, 2);
      // The archive's object is recognised by its folder, named after the first two characters of
      // its hash.
      const stored = steps.findIndex(
        (s) => s.step === "stored" && path.basename(path.dirname(s.to)) === prefix,
      );
      expect(stored, "the archive was stored").toBeGreaterThanOrEqual(0);
      const flushedAfter = (dir: string) =>
        steps.findIndex((s, i) => i > stored && s.step === "folder-flushed" && s.dir === dir);
      expect(flushedAfter(path.join(objects, prefix))).toBeGreaterThan(stored);
      if (!before.has(prefix)) {
        newFolders++;
        expect(flushedAfter(objects), "the store folder names the new folder").toBeGreaterThan(
          stored,
        );
      }
      expect(readCommitObj(folder, archive.hash).message).toBe(`第 ${round} 次`);
    }
    // Without this the case could pass with the new-folder branch never entered.
    expect(newFolders).toBeGreaterThan(0);
  });
});

describe("making pending objects durable", () => {
  /** A repository with `count` small contents written to temp files, noted as pending. */
  async function pendingRepo(tag: string, count: number) {
    const folder = tempFolder(tag);
    folders.push(folder);
    await initializeRepo(folder, "默认分支");
    const paths = openRepoPaths(folder);
    fs.mkdirSync(paths.tmp, { recursive: true });
    // Noise, because the checks read the `raw` path and compare it directly with the content,
    // which fits only objects kept uncompressed.
    const contents = Array.from({ length: count }, (_, i) =>
      bytesOf(`${tag}${i}`, 500 + i, "noise"),
    );
    const pending = pendingObjects();
    const write = (bytes: Buffer) => {
      // With `fsync` false the bytes stay in a temp file; flushing and renaming are left to
      // `makeDurable`.
      const r = objectIo.storeBytes({
        bytes,
        objectsDir: paths.objects,
        tmpDir: paths.tmp,
        fsync: false,
      });
      notePending(pending, {
        hash: r.hash,
        temp: r.tempPath!,
        target: r.objectPath!,
        compressed: r.objectPath!.endsWith(".z"),
        size: bytes.length,
      });
      return r.hash;
    };
    return { paths, contents, pending, write };
  }

  it.each([
    ["on the calling thread", 6],
    ["on the worker threads", 120],
  ])(
    "names each once and keeps an object stored meanwhile as it was (%s)",
    async (_what, count) => {
      const { paths, contents, pending, write } = await pendingRepo("durable-twice", count);
      const hashes = contents.map(write);
      // Another writer stored a third of them first.
      const early = hashes.filter((_, i) => i % 3 === 0);
      // Stored after the temp files were written, so `makeDurable` meets targets that already
      // exist: 2 of 6, or 40 of 120.
      for (const i of contents.keys()) if (i % 3 === 0) storeObjectBytes(paths, contents[i]!);
      const inodes = new Map(
        early.map((h) => [h, fs.statSync(objectIo.objectPaths(paths.objects, h).raw).ino]),
      );

      await makeDurable(paths, pending);
      hashes.forEach((h, i) => {
        const file = objectIo.objectPaths(paths.objects, h).raw;
        expect(fs.readFileSync(file).equals(contents[i]!)).toBe(true);
        // A rename over the existing file would bring the temp file's inode, so an equal inode
        // shows the object was left in place.
        if (inodes.has(h)) expect(fs.statSync(file).ino).toBe(inodes.get(h));
      });
      // Temp files of objects that were already stored must be gone as well, not just the renamed
      // ones.
      expect(fs.readdirSync(paths.tmp)).toEqual([]);
    },
  );

  it.each([
    ["on the calling thread", 6],
    ["on the worker threads", 120],
  ])(
    "fails as damage when a name cannot be given, and leaves no temp file (%s)",
    async (_what, count) => {
      const { paths, contents, pending, write } = await pendingRepo("durable-blocked", count);
      const hashes = contents.map(write);
      // A plain file sits where the first object's folder must be.
      const blocked = path.join(paths.objects, hashes[0]!.slice(0, 2));
      // Anything already at that path goes first, since a file cannot be written where a folder
      // stands.
      fs.rmSync(blocked, { recursive: true, force: true });
      fs.writeFileSync(blocked, "not a folder");

      await expect(makeDurable(paths, pending)).rejects.toMatchObject({ code: "DAMAGED" });
      expect(fs.readFileSync(blocked, "utf8")).toBe("not a folder");
      // Cleanup covers the whole batch, including objects whose names were not the blocked one.
      expect(fs.readdirSync(paths.tmp)).toEqual([]);
      // What was named holds its whole content.
      hashes.forEach((h, i) => {
        // Other hashes may share the blocked prefix, and nothing can exist below a plain file.
        if (h.startsWith(hashes[0]!.slice(0, 2))) return;
        const file = objectIo.objectPaths(paths.objects, h).raw;
        // Which objects were named before the failure is left open; one that has its name must be
        // complete.
        if (fs.existsSync(file)) expect(fs.readFileSync(file).equals(contents[i]!)).toBe(true);
      });
    },
  );
});
