/*
 * Pins down how the index file is read and counted. Each test builds a throwaway repository
 * through the public calls, then reads the index from disk or overwrites its bytes, so both sides
 * meet only through that file. Reads of a few records are held against the whole read, damaged
 * files must give no answer, and files naming a path twice must resolve to the later record. The
 * last test checks when opening a project starts the object pool, which is shared by the whole
 * process and so must be stopped around it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoPaths } from "./constants";
import {
  add,
  commit,
  diffWorkdirToIndex,
  initializeRepo,
  listWorkdirStatus,
  stopObjectPool,
} from "./index";
import {
  encodeIndex,
  type IndexData,
  type IndexEntry,
  indexRecordCount,
  readIndex,
  readIndexEntries,
} from "./index-file";
import { batchedListingAvailable } from "./list-folders-batched";
import { objectPoolStarted } from "./object-pool";
import { prewarmStatus } from "./prewarm-status";
import { tempFolder, writeTree } from "./test-fixtures";

/**
 * Tests add their folder right after making it, so it is removed even when a later step fails.
 */
const folders: string[] = [];
afterAll(async () => {
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

describe("reading a few records of the index", () => {
  it("gives each named record exactly as the whole read does", async () => {
    const folder = tempFolder("index-read");
    folders.push(folder);
    // The non-ASCII name makes the path block decode as UTF-8 instead of taking the latin1
    // shortcut.
    writeTree(folder, {
      "a/one.txt": "one",
      "a/two.txt": "two",
      "b/c/three.txt": "three",
      "same.txt": "one",
      "空/": null,
    });
    await initializeRepo(folder, "main");
    await add(folder);
    await commit(folder, "first");
    // Staged but not archived, changed but not staged, new, executable: the
    // records then hold staged, head and work hashes that differ or repeat.
    writeTree(folder, { "a/one.txt": "one v2" });
    await add(folder);
    writeTree(folder, { "a/two.txt": "two v2", "b/new.txt": "new" });
    if (process.platform !== "win32") fs.chmodSync(path.join(folder, "same.txt"), 0o755);
    await diffWorkdirToIndex(folder);

    const paths = repoPaths(folder);
    const whole = readIndex(paths);
    // The root, three folders and four files first staged make 8, so at least one more record must
    // come from the non-ASCII folder or b/new.txt.
    expect(whole.entries.size).toBeGreaterThan(8);
    const all = [...whole.entries.keys()];
    // Every record alone, and all at once with names the index lacks.
    for (const rel of all) {
      // The first call fills the cached places and later ones reuse them while the checksum is the
      // same. A record with a staged hash, a different head and a work hash equal to staged owns
      // two hashes, so the next record's start two further on.
      const one = readIndexEntries(paths, [rel])!;
      expect([...one.entries.values()]).toEqual([whole.entries.get(rel)]);
    }
    const many = readIndexEntries(paths, [...all, "nowhere.txt", "a"])!;
    expect(many.entries).toEqual(whole.entries);
    // Taking `entries` out leaves the head archive, rules hash, file time and checksum to compare.
    const { entries: _a, ...wholeRest } = whole;
    const { entries: _b, ...manyRest } = many;
    expect(manyRest).toEqual(wholeRest);

    // A rewritten index (records moved by a new path sorting first, hashes
    // changed) is read anew, never through what the last file held.
    writeTree(folder, { "0 first.txt": "first", "a/one.txt": "one v3" });
    await add(folder);
    const after = readIndex(paths);
    // Cached places are reused only for an equal checksum, so without this difference the reads
    // below would not test their renewal.
    expect(after.fingerprint).not.toBe(whole.fingerprint);
    const again = readIndexEntries(paths, [...after.entries.keys(), "nowhere.txt"])!;
    expect(again.entries).toEqual(after.entries);
    expect(again.fingerprint).toBe(after.fingerprint);
  });

  it("answers nothing for a damaged or missing index", async () => {
    const folder = tempFolder("index-damaged");
    folders.push(folder);
    writeTree(folder, { "a.txt": "a" });
    await initializeRepo(folder, "main");
    await add(folder);
    const paths = repoPaths(folder);
    const bytes = fs.readFileSync(paths.index);
    // With two records, the root and a.txt, flags fill bytes 76 and 77 and padding runs to 80, so
    // the changed byte lies in the stat numbers, where only the checksum can tell. The empty file
    // fails the length check before that.
    const cases: [string, Buffer][] = [
      [
        "one byte changed",
        Buffer.concat([bytes.subarray(0, 80), Buffer.from([bytes[80]! ^ 1]), bytes.subarray(81)]),
      ],
      ["cut short", bytes.subarray(0, bytes.length - 40)],
      ["empty", Buffer.alloc(0)],
    ];
    for (const [why, damaged] of cases) {
      fs.writeFileSync(paths.index, damaged);
      expect(readIndexEntries(paths, ["a.txt"]), why).toBeUndefined();
    }
    fs.rmSync(paths.index);
    expect(readIndexEntries(paths, ["a.txt"])).toBeUndefined();
  });
});

describe("an index file naming a path twice", () => {
  /** The index file holding `records` in this order, as its writer would put them. */
  const writeRecords = (file: string, index: IndexData, records: IndexEntry[]) => {
    // A Map cannot hold a path twice, so a bare object with `values()` takes its place, which is
    // all `encodeIndex` asks of `entries`. Flags and checksum are computed afresh, so the file
    // passes every check on reading.
    const listed = { ...index, entries: { values: () => records } };
    fs.writeFileSync(file, encodeIndex(listed as unknown as IndexData));
  };

  it("reads as its later record, and the status lists the path once", async () => {
    const folder = tempFolder("index-twice");
    folders.push(folder);
    writeTree(folder, { "a/one.txt": "one", "a/two.txt": "two", "b/three.txt": "three" });
    // An hour back, so that these times are clearly older than the index file and the stat cache
    // can be relied on.
    const old = new Date(Date.now() - 3600_000);
    for (const rel of ["a/one.txt", "a/two.txt", "b/three.txt", "a", "b"])
      fs.utimesSync(path.join(folder, rel), old, old);
    await initializeRepo(folder, "main");
    await add(folder);
    await commit(folder, "first");
    writeTree(folder, { "a/new.txt": "new" });
    await listWorkdirStatus(folder);
    // Lets the times of a/new.txt and its folder fall over two seconds behind, so an index written
    // after this is clearly newer than both.
    await new Promise((r) => setTimeout(r, 2100));
    const expected = await listWorkdirStatus(folder);
    const paths = repoPaths(folder);
    const good = fs.readFileSync(paths.index);

    const index = readIndex(paths);
    const records = [...index.entries.values()];
    const at = (rel: string) => records.findIndex((e) => e.path === rel);
    // The hash is 64 hex digits, the 32 bytes the format stores, and size 99 differs from the real
    // 3 bytes of "one" or "two".
    const stale = (e: IndexEntry): IndexEntry => ({ ...e, work: "ab".repeat(32), size: 99 });
    const ignored = (e: IndexEntry): IndexEntry => ({ ...e, notIgnored: false, work: null });
    // Each variant gives a label, the records to write, the doubled path and the record that must
    // win. Positions from `at` refer to `records`, so they hold for each fresh copy until it is
    // changed.
    const variants: [string, IndexEntry[], string, IndexEntry][] = [
      ((rel) => {
        const list = [...records];
        const e = list[at(rel)]!;
        // The good record follows its copy and wins. The equal paths also break the strictly
        // rising order, so grouping by folder falls back to the path map.
        list.splice(at(rel), 0, stale(e));
        return ["a stale copy before the record", list, rel, e] as [
          string,
          IndexEntry[],
          string,
          IndexEntry,
        ];
      })("a/one.txt"),
      ((rel) => {
        const list = [...records];
        const later = stale(list[at(rel)]!);
        list.push(later);
        return ["a stale copy after the others", list, rel, later] as [
          string,
          IndexEntry[],
          string,
          IndexEntry,
        ];
      })("a/two.txt"),
      ((rel) => {
        const list = [...records];
        const later = ignored(list[at(rel)]!);
        list.splice(at(rel) + 1, 0, later);
        return ["a later copy not known as listed", list, rel, later] as [
          string,
          IndexEntry[],
          string,
          IndexEntry,
        ];
      })("b/three.txt"),
      ((rel) => {
        const list = [...records];
        const later = { ...list[at(rel)]!, work: null };
        // The root belongs to no folder group, so its repeat is caught by a separate count, not by
        // the order check.
        list.push(later);
        return ["the root folder twice", list, rel, later] as [
          string,
          IndexEntry[],
          string,
          IndexEntry,
        ];
      })(""),
    ];
    for (const [why, list, rel, wins] of variants) {
      writeRecords(paths.index, index, list);
      const read = readIndex(paths);
      expect(read.entries.get(rel), why).toEqual(wins);
      const seen = await listWorkdirStatus(folder);
      // A path listed twice would make the set smaller than the list.
      expect(new Set(seen.map((e) => e.path)).size, why).toBe(seen.length);
      // The same as the index holding each path once, as read.
      fs.writeFileSync(paths.index, encodeIndex(read));
      expect(seen, why).toEqual(await listWorkdirStatus(folder));
      // Puts the good file back, so each variant and the final comparison start from the same
      // index.
      fs.writeFileSync(paths.index, good);
    }
    expect(await listWorkdirStatus(folder)).toEqual(expected);
  });
});

describe("starting the listing threads when a project opens", () => {
  it("starts them for a big index only, sized by the record count in its header", async () => {
    const folder = tempFolder("index-count");
    folders.push(folder);
    const files: Record<string, string> = {};
    // Spreads the files 40 to a folder: file 41, for example, goes to d1/f41.txt.
    for (let i = 0; i < 1600; i++) files[`d${i % 40}/f${i}.txt`] = `file ${i}`;
    writeTree(folder, files);
    await initializeRepo(folder, "main");
    await add(folder);
    const paths = repoPaths(folder);
    expect(indexRecordCount(paths)).toBe(readIndex(paths).entries.size);

    // The calls above may have started the pool, which would spoil the checks for false below.
    await stopObjectPool();
    const plain = tempFolder("no-repository");
    folders.push(plain);
    prewarmStatus(plain);
    expect(objectPoolStarted()).toBe(false);
    const bytes = fs.readFileSync(paths.index);
    // Four bytes are fewer than the 12 the count needs, so a right magic alone still counts as 0.
    fs.writeFileSync(paths.index, Buffer.from("QIDX"));
    expect(indexRecordCount(paths)).toBe(0);
    prewarmStatus(folder);
    expect(objectPoolStarted()).toBe(false);
    fs.writeFileSync(paths.index, bytes);
    // Nothing is awaited before the check, so the pool has to be started by the time this call
    // returns.
    prewarmStatus(folder);
    // With the batch lstat addon a status lists on the addon's threads: none to start.
    expect(objectPoolStarted()).toBe(!batchedListingAvailable());
    await stopObjectPool();
  });
});
