/*
 * Checks the addon's folder walk against a plain walk made with Node's readdir and lstat. Both
 * answer forms, by whole path and by folder, are turned into the same rows, so one reference
 * serves both. The main tree is built once, with names chosen for their sort order and encoding,
 * and is left unchanged afterwards; tests that need a locked or changing tree make their own.
 * Further tests cover failing top folders, files vanishing during a walk, calls from many threads
 * and memory growth.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { listTree, type TreeListing } from "veltrane-batch-stat";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const FIELDS = 5;
/**
 * -1 stands for an error whose code is not in the table of errno constants.
 */
const errnoOf = (error: unknown) =>
  os.constants.errno[(error as NodeJS.ErrnoException).code as "ENOENT"] ?? -1;

/** One listed entry as the tests compare it: where, what lstat said, and the folder's read error. */
interface Row {
  path: string;
  stats: number[];
  errno: number;
  /**
   * Absent unless reading the folder failed. `toEqual` treats an absent property and an undefined
   * one alike.
   */
  readError?: number;
}

/** What Node itself answers: readdir each folder, sort its names, lstat each, enter folders. */
function reference(root: string, skip: string[], skipTop: string[]): Map<string, Row> {
  const rows = new Map<string, Row>();
  const visit = (rel: string) => {
    let names: string[];
    try {
      names = fs.readdirSync(rel === "" ? root : `${root}/${rel}`);
    } catch (error) {
      // The folder's row was set before it was entered, so it is there to mark. The top folder has
      // no row, and its failure leaves the map empty.
      if (rel !== "") rows.get(rel)!.readError = errnoOf(error);
      return;
    }
    // `skip` applies at each level, `skipTop` only where `rel` is empty. The default sort compares
    // UTF-16 code units, the order asked of the addon.
    names = names.filter((n) => !skip.includes(n) && !(rel === "" && skipTop.includes(n))).sort();
    for (const name of names) {
      const p = rel === "" ? name : `${rel}/${name}`;
      try {
        // The path is built from the decoded name, so a name that was not valid UTF-8 fails here
        // with ENOENT.
        const st = fs.lstatSync(`${root}/${p}`);
        rows.set(p, {
          path: p,
          stats: [st.size, st.mtimeMs, st.ctimeMs, st.ino, st.mode],
          errno: 0,
        });
        // For a symbolic link lstat describes the link itself, so a link to a folder is not
        // entered. The row must be set first, both for `readError` and to keep a folder ahead of
        // its contents.
        if (st.isDirectory()) visit(p);
      } catch (error) {
        rows.set(p, { path: p, stats: [0, 0, 0, 0, 0], errno: errnoOf(error) });
      }
    }
  };
  visit("");
  return rows;
}

function statsAt(listing: TreeListing, i: number): number[] {
  // Entry 2 takes the places 10 to 14.
  return Array.from(listing.stats.subarray(i * FIELDS, (i + 1) * FIELDS));
}

function namesOf(listing: TreeListing): string[] {
  // Splitting an empty string gives one empty name, not none, so a count of zero is answered
  // separately.
  return listing.count === 0 ? [] : listing.names.toString(listing.encoding).split("\0");
}

/** The by-path answer as rows, in its order. */
function pathRows(listing: TreeListing): Row[] {
  return namesOf(listing).map((p, i) => ({
    path: p,
    stats: statsAt(listing, i),
    errno: listing.errors[i]!,
  }));
}

/** The by-folder answer as rows, walked from the top record, checking its shape on the way. */
function folderRows(listing: TreeListing): Row[] {
  const names = namesOf(listing);
  const folders = listing.folders!;
  const rows: Row[] = [];
  const seen = new Set<number>();
  const depths: number[] = [];
  const visit = (record: number, rel: string) => {
    // Two entries must not lead to the same folder record; this also stops a cycle from recursing
    // without end.
    expect(seen.has(record)).toBe(false);
    seen.add(record);
    // Kept by record number, not by visiting order: "A/y" has depth 2.
    depths[record] = rel === "" ? 0 : rel.split("/").length;
    // Each folder takes three numbers: its first entry, how many entries follow from there, and
    // the errno of reading it.
    const [first, count, readError] = [
      folders[record * 3]!,
      folders[record * 3 + 1]!,
      folders[record * 3 + 2]!,
    ];
    if (readError !== 0 && rel !== "") rows.find((r) => r.path === rel)!.readError = readError;
    for (let i = first; i < first + count; i++) {
      const p = rel === "" ? names[i]! : `${rel}/${names[i]}`;
      rows.push({ path: p, stats: statsAt(listing, i), errno: listing.errors[i]! });
      const sub = listing.subs![i]!;
      // An entry has a folder record exactly when its lstat succeeded and said folder. One that
      // could not be read still has its record, with the errno in it.
      expect(sub >= 0).toBe(
        listing.errors[i] === 0 &&
          (listing.stats[i * FIELDS + 4]! & fs.constants.S_IFMT) === fs.constants.S_IFDIR,
      );
      // Going down at once gives the rows depth first, in the order `reference` makes them,
      // although the records themselves lie level by level.
      if (sub >= 0) visit(sub, p);
    }
  };
  visit(0, "");
  // Each record must have been reached from the top one; a folder that no entry points to would
  // leave the count short.
  expect(seen.size).toBe(folders.length / 3);
  // Folders level by level from the top.
  expect(depths).toEqual([...depths].sort((a, b) => a - b));
  return rows;
}

/** Code-unit order of whole paths, as `Array.prototype.sort` gives. */
const sortedPaths = (rows: Iterable<Row>) => [...rows].map((r) => r.path).sort();

let root: string;
/**
 * Temporary folders are listed here as soon as they exist, so they are removed even when a test
 * fails.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) {
    fs.chmodSync(dir, 0o755);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The content defaults to the path itself, which gives files with paths of different lengths
 * different sizes.
 */
function put(rel: string, content = rel) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), content);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "list-tree-"));
  made.push(root);
  // Names sorting between a folder and its contents, Chinese names, characters
  // outside the basic plane (UTF-16 order differs from code point order there).
  for (const rel of ["A-", "A~", "A/x", "A/-x", "A/y/z", "A-1/z/w", "A.b/c", "A0/d", "a b/c d.txt"])
    put(rel);
  for (const rel of [
    "零件/图纸/底座.dwg",
    "零件/说明.docx",
    "\u{1F600}/a",
    "\uFB01/b",
    "\uFFFD-x",
    "z\u{10400}",
    "z\uE000",
  ])
    put(rel);
  for (let i = 0; i < 300; i++) put(`大文件夹/件-${i}.step`, "x".repeat(i % 17));
  fs.mkdirSync(path.join(root, "empty/deeper/still"), { recursive: true });
  // One link points at a folder, one at a file and one at nothing. lstat succeeds on all three.
  fs.symlinkSync(path.join(root, "A"), path.join(root, "link-to-A"));
  fs.symlinkSync("A-", path.join(root, "link-to-file"));
  fs.symlinkSync("nowhere", path.join(root, "零件/断开的链接"));
  put(".veltrane/db.sqlite");
  put("零件/.veltrane/x");
  put(".quarn/objects/ab");
  put("零件/.quarn/HEAD");
  // Names that are not valid UTF-8: a file, and a folder with a file in it.
  const bytes = (...b: number[]) => Buffer.concat([Buffer.from(`${root}/`), Buffer.from(b)]);
  fs.writeFileSync(bytes(0x66, 0xff, 0x2e, 0x74), "bad");
  fs.mkdirSync(bytes(0x64, 0xc3, 0x28));
  fs.writeFileSync(Buffer.concat([bytes(0x64, 0xc3, 0x28), Buffer.from("/in")]), "bad");
  // Holds an encoded surrogate half, which UTF-8 forbids, and a three-byte character cut off after
  // two bytes.
  fs.writeFileSync(bytes(0xed, 0xa0, 0x80, 0xe2, 0x82), "surrogate");
});

describe.skipIf(listTree === null)("listTree", () => {
  it.each([1, 3, 8])(
    "answers what Node's own readdir and lstat answer, on %i threads",
    async (threads) => {
      const want = reference(root, [".veltrane"], [".quarn"]);
      const byPath = await listTree!(root, threads, false, ".veltrane", ".quarn");
      expect(byPath.rootError).toBe(0);
      expect(byPath.listError).toBe(0);
      const rows = pathRows(byPath);
      // Every entry, in the order a sort of the whole paths gives.
      expect(rows.map((r) => r.path)).toEqual(sortedPaths(want.values()));
      // The by-path form carries no read errors of folders, so that property is taken out of the
      // comparison.
      for (const r of rows) expect(r).toEqual({ ...want.get(r.path)!, readError: undefined });
      // The top folder is not among the entries; its five numbers come separately in `root`.
      const top = fs.lstatSync(root);
      expect(Array.from(byPath.root)).toEqual([
        top.size,
        top.mtimeMs,
        top.ctimeMs,
        top.ino,
        top.mode,
      ]);

      const byFolder = await listTree!(root, threads, true, ".veltrane", ".quarn");
      const folderwise = folderRows(byFolder);
      expect(sortedPaths(folderwise)).toEqual(sortedPaths(want.values()));
      for (const r of folderwise) expect(r).toEqual(want.get(r.path));
      // Each folder's names in JavaScript's order.
      const names = namesOf(byFolder);
      const folders = byFolder.folders!;
      for (let f = 0; f < folders.length / 3; f++) {
        const own = names.slice(folders[f * 3]!, folders[f * 3]! + folders[f * 3 + 1]!);
        expect(own).toEqual([...own].sort());
      }
    },
  );

  it("decodes names as Node does, and fails on them as Node does", async () => {
    const rows = pathRows(await listTree!(root, 4, false, "", ""));
    const byPath = new Map(rows.map((r) => [r.path, r]));
    const nodeNames = fs.readdirSync(root).filter((n) => n.includes("\uFFFD"));
    expect(
      rows
        .filter((r) => !r.path.includes("/") && r.path.includes("\uFFFD"))
        .map((r) => r.path)
        .sort(),
    ).toEqual(nodeNames.sort());
    // What is lstat'ed is the decoded name (which names nothing), not the bytes read.
    expect(byPath.get("d\uFFFD(")!.errno).toBe(os.constants.errno.ENOENT);
    expect(byPath.get("f\uFFFD.t")!.errno).toBe(os.constants.errno.ENOENT);
    // Here decoding changed nothing, so the decoded name still finds the file.
    expect(byPath.get("\uFFFD-x")!.errno).toBe(0);
    // The folder holding "in" failed its lstat under the decoded name, so it was never entered.
    expect(rows.some((r) => r.path.endsWith("/in"))).toBe(false);
    // Skipped names at any depth and at the top only; links are not entered.
    expect(rows.some((r) => r.path.startsWith("link-to-A/"))).toBe(false);
    const skipped = pathRows(await listTree!(root, 4, false, ".veltrane", ".quarn"));
    expect(skipped.some((r) => r.path.split("/").includes(".veltrane"))).toBe(false);
    expect(skipped.some((r) => r.path === ".quarn")).toBe(false);
    expect(skipped.some((r) => r.path === "零件/.quarn/HEAD")).toBe(true);
  });

  it("answers for a missing top folder, a file in its place, and an empty one", async () => {
    const missing = await listTree!(path.join(root, "不存在"), 4, true, "", "");
    // A failed lstat of the top shows in `rootError`. For the file below, the lstat succeeds and
    // only the reading fails, so the errno is in `listError` instead.
    expect([missing.rootError, missing.count]).toEqual([os.constants.errno.ENOENT, 0]);
    const file = await listTree!(path.join(root, "A-"), 4, false, "", "");
    expect([file.rootError, file.listError, file.count]).toEqual([
      0,
      os.constants.errno.ENOTDIR,
      0,
    ]);
    const empty = await listTree!(path.join(root, "empty/deeper/still"), 4, true, "", "");
    // Even an empty folder has its own record: first entry 0, no entries, no error.
    expect([empty.rootError, empty.listError, empty.count, Array.from(empty.folders!)]).toEqual([
      0,
      0,
      0,
      [0, 0, 0],
    ]);
    // Names all ASCII come one byte a character; the others as UTF-16.
    const ascii = await listTree!(path.join(root, "A"), 2, false, "", "");
    // Whole paths are sorted, so "y/z" follows directly after "y".
    expect([ascii.encoding, namesOf(ascii)]).toEqual(["latin1", ["-x", "x", "y", "y/z"]]);
    expect((await listTree!(path.join(root, "零件"), 2, false, "", "")).encoding).toBe("utf16le");
    // A link in the top folder's place is read through only when named with a trailing separator.
    const link = path.join(root, "link-to-A");
    // Without the separator the link itself is lstat'ed, which succeeds, and it is then refused as
    // no folder.
    expect((await listTree!(link, 2, false, "", "")).listError).toBe(os.constants.errno.ENOTDIR);
    expect(namesOf(await listTree!(`${link}/`, 2, false, "", ""))).toEqual(namesOf(ascii));
    // A trailing separator names the same folder.
    const slash = await listTree!(`${path.join(root, "零件")}/`, 2, false, "", "");
    expect(namesOf(slash)[0]).toBe(".quarn");
  });

  // Root may read a folder whatever its mode, so the expected EACCES would not arise.
  it.runIf(process.getuid?.() !== 0)(
    "keeps the read error of a folder it may not read",
    async () => {
      const locked = fs.mkdtempSync(path.join(os.tmpdir(), "list-tree-locked-"));
      made.push(locked);
      fs.mkdirSync(path.join(locked, "closed"));
      fs.writeFileSync(path.join(locked, "closed/inside"), "");
      // Mode 0 bars reading the folder, not the lstat of it, so its row has errno 0 together with
      // a read error.
      fs.chmodSync(path.join(locked, "closed"), 0o000);
      const rows = folderRows(await listTree!(locked, 3, true, "", ""));
      expect(rows).toEqual([...reference(locked, [], []).values()]);
      expect(rows[0]!.readError).toBe(os.constants.errno.EACCES);
      // The cleanup restores the mode of the top folder only, and could not empty this one while
      // it is closed.
      fs.chmodSync(path.join(locked, "closed"), 0o755);
    },
  );

  it("never fails while files and folders go during the walk, and reads the rest right", async () => {
    const tree = fs.mkdtempSync(path.join(os.tmpdir(), "list-tree-churn-"));
    made.push(tree);
    for (let d = 0; d < 40; d++)
      for (let f = 0; f < 30; f++) fs.writeFileSync(path.join(tree, `steady-${d}-${f}`), "");
    const churn = path.join(tree, "变动");
    fs.mkdirSync(churn);
    // Removes and rebuilds the folders d0 to d4 in turn, ten files in each, for at least a second.
    // The time is checked after each batch of 50.
    const source = `
      const fs = require("node:fs");
      const { workerData, parentPort } = require("node:worker_threads");
      const until = Date.now() + 1000;
      let n = 0;
      (function loop() {
        for (let k = 0; k < 50; k++, n++) {
          const sub = workerData.churn + "/d" + (n % 5);
          fs.rmSync(sub, { recursive: true, force: true });
          fs.mkdirSync(sub);
          for (let i = 0; i < 10; i++) fs.writeFileSync(sub + "/f" + i, "");
        }
        if (Date.now() < until) setImmediate(loop); else parentPort.postMessage("done");
      })();
    `;
    const worker = new Worker(source, { eval: true, workerData: { churn } });
    const done = new Promise((resolve) => worker.once("message", resolve));
    // Drops what lies inside the changing folder but keeps the folder's own row. Only paths are
    // compared later, because its times move with each change in it.
    const steady = (rows: Row[]) => rows.filter((r) => !r.path.startsWith("变动/"));
    const want = [...reference(tree, [], []).values()].filter((r) => !r.path.startsWith("变动/"));
    let walks = 0;
    try {
      for (; walks < 40; walks++) {
        // Even walks answer by folder and odd ones by path, so both forms meet the changes.
        const listing = await listTree!(tree, 8, walks % 2 === 0, "", "");
        const rows = walks % 2 === 0 ? folderRows(listing) : pathRows(listing);
        expect(
          steady(rows)
            .map((r) => r.path)
            .sort(),
        ).toEqual(want.map((r) => r.path).sort());
        for (const r of rows) {
          if (!r.path.startsWith("变动/")) continue;
          // Whatever was caught halfway must still be a name the worker makes, such as d3 or
          // d3/f7.
          expect(r.path).toMatch(/^变动\/d\d(\/f\d)?$/);
          // Gone before its lstat: an error and no numbers; else what lstat said.
          expect(r.errno === 0 ? r.stats[3] !== 0 : r.stats.every((v) => v === 0)).toBe(true);
        }
      }
    } finally {
      // Waiting for the worker's last batch keeps it from writing into the tree while the cleanup
      // removes it.
      await done;
      await worker.terminate();
    }
  });

  it("gives many threads calling at once their own right answers", async () => {
    // The addon's own answer to a single call is the measure here; the calls below must repeat it
    // exactly.
    const want = pathRows(await listTree!(root, 8, false, "", ""));
    const addon = createRequire(import.meta.url).resolve("veltrane-batch-stat");
    // The thread count runs from 1 to 8 over the rounds and must not show in the answer.
    const source = `
      const { parentPort, workerData } = require("node:worker_threads");
      const { listTree } = require(workerData.addon);
      (async () => {
        const answers = [];
        for (let i = 0; i < 30; i++) {
          const r = await listTree(workerData.root, 1 + (i % 8), false, "", "");
          answers.push(r.names.toString(r.encoding) + "|" + Array.from(r.stats).join(",") + "|" + Array.from(r.errors).join(","));
        }
        parentPort.postMessage(answers);
      })();
    `;
    const workers = Array.from(
      { length: 6 },
      () => new Worker(source, { eval: true, workerData: { addon, root } }),
    );
    // The listeners are attached in the same turn that creates the workers, before any message can
    // be delivered.
    const answers = workers.map(
      (w) =>
        new Promise<string[]>((resolve, reject) => {
          w.once("message", resolve);
          w.once("error", reject);
        }),
    );
    const here = await Promise.all(
      Array.from({ length: 20 }, () => listTree!(root, 8, false, "", "")),
    );
    // Must build the same text as the worker source does: names joined by NUL, then the stats,
    // then the errors.
    const line = (rows: Row[]) =>
      `${rows.map((r) => r.path).join("\0")}|${rows.flatMap((r) => r.stats).join(",")}|${rows.map((r) => r.errno).join(",")}`;
    for (const h of here) expect(line(pathRows(h))).toBe(line(want));
    for (const a of await Promise.all(answers)) expect(new Set(a)).toEqual(new Set([line(want)]));
    await Promise.all(workers.map((w) => w.terminate()));
  });

  it("holds no memory after a thousand walks", async () => {
    const walk = () => listTree!(root, 8, true, ".veltrane", "");
    // The first walks grow the allocator's per-thread arenas and the heap to their working size.
    for (let i = 0; i < 1000; i++) await walk();
    // `gc` exists only when Node runs with --expose-gc; otherwise the call is skipped and the
    // measurement includes garbage not yet collected.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    for (let i = 0; i < 1000; i++) await walk();
    globalThis.gc?.();
    // Can be negative when the process has given memory back, which passes too.
    const grown = process.memoryUsage().rss - before;
    // A walk here holds some 100 KiB in C and answers 30 KiB: a leak of either grows by 30 MiB or more.
    expect(grown).toBeLessThan(24 * 1024 * 1024);
  });
});
