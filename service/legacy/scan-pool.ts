/**
 * Reading a big working folder on several cores. Where the batch lstat addon
 * is at hand the folder is read with it (`batch-scan.ts`) and no reader
 * thread starts. Otherwise (Windows, or `VELTRANE_NO_NATIVE=1`): one `lstat`
 * costs a few microseconds in Node, most of it crossing into the runtime, so
 * ten thousand entries take some 70 ms on one thread. Here the service
 * thread then lists the top of the tree, hands the folders below to worker
 * threads in batches, each worker lists and reads its folder's whole subtree
 * and sorts it, and the service thread places the folders' sorted runs among
 * the entries it read itself.
 *
 * The result is the same as `scanWorkingFolder`'s: every entry below the
 * folder except `.veltrane` (at any depth), sorted by the code units of the
 * platform path, in "/" form. A folder that a worker fails on is read on the
 * service thread instead. Small folders are read on the service thread
 * directly: starting workers costs more than it saves there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { toForwardSlash } from "../context/slash-paths";
import { WorkerPool } from "../context/worker-pool";
import { VELTRANE_DIR_NAME } from "../project-db/layout";
import type { EntryStats, ScannedEntry } from "../project-db/types";
import { batchStatAvailable, scanWithBatchStat } from "./batch-scan";
import { listRelativePaths, readScanStats, scanWorkingFolder } from "./scan";

// Four readers take most of the gain; each thread costs some 9 MiB of memory.
const POOL_SIZE = Math.max(2, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));
/** Below this many entries at the top of the tree, one thread reads it all. */
const SMALL_TOP = 64;

const workerFile = fileURLToPath(new URL("./folder-scan-worker.cjs", import.meta.url));

/** Entries of a batch of folders, folder by folder, each folder's sorted; `counts` per folder. */
interface UnitResult {
  paths: string[];
  ino: string[];
  /** size, mtime, ctime per entry. */
  num: Float64Array;
  isDir: Uint8Array;
  counts: number[];
}

const pool = new WorkerPool<{ root: string; dirs: string[] }, UnitResult | null>({
  script: { file: workerFile, workerData: { skip: VELTRANE_DIR_NAME } },
  size: POOL_SIZE,
  // Workers stop after a minute without work.
  idleShutdownMs: 60_000,
  failed: null,
});

/** Starts the workers ahead of the first big scan (a project is being opened). */
export function prewarmScanPool(): void {
  // The addon needs no thread of JavaScript to start.
  if (!batchStatAvailable) pool.prewarm();
}

/** Reads a batch of folders on a worker; null when it failed or no worker can start. */
function runUnits(root: string, dirs: string[]): Promise<UnitResult | null> {
  return pool.run({ root, dirs }, async () => null);
}

function readUnitsHere(root: string, units: string[]): UnitResult {
  const kept: string[] = [];
  const ino: string[] = [];
  const nums: number[] = [];
  const dirs: number[] = [];
  const counts: number[] = [];
  for (const dir of units) {
    const before = kept.length;
    for (const p of listRelativePaths(root, dir).sort()) {
      const s = readScanStats(path.join(root, p));
      if (!s) continue;
      kept.push(p);
      ino.push(s.ino);
      nums.push(s.size, s.mtimeMs, s.ctimeMs);
      dirs.push(s.isDirectory ? 1 : 0);
    }
    counts.push(kept.length - before);
  }
  return { paths: kept, ino, num: Float64Array.from(nums), isDir: Uint8Array.from(dirs), counts };
}

/** Code-unit order, as `Array.prototype.sort` gives strings. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The working folder's entries, read on several threads when it is big.
 * `busyMeanwhile` (the caller has other work until the answer comes) no
 * longer changes how: the addon reads off this thread in any case.
 */
export async function scanWorkingFolderParallel(
  root: string,
  _busyMeanwhile = false,
): Promise<ScannedEntry[]> {
  return (await scanWithBatchStat(root)) ?? scanWithReaders(root);
}

/** The working folder's entries, read by the worker threads when it is big. */
export async function scanWithReaders(root: string): Promise<ScannedEntry[]> {
  if (pool.workersUnavailable) return scanWorkingFolder(root);
  // The top two levels are listed here; their folders become the workers' units.
  // A project folder that cannot be listed fails the read (its content is unknown).
  const top = fs.readdirSync(root, { withFileTypes: true });
  if (top.length < SMALL_TOP && !top.some((d) => d.isDirectory())) return scanWorkingFolder(root);
  const here: string[] = [];
  let units: string[] = [];
  for (const d of top) {
    if (d.name === VELTRANE_DIR_NAME) continue;
    here.push(d.name);
    if (d.isDirectory()) units.push(d.name);
  }
  if (units.length < POOL_SIZE * 4) {
    const deeper: string[] = [];
    for (const u of units) {
      let kids: fs.Dirent[];
      try {
        kids = fs.readdirSync(path.join(root, u), { withFileTypes: true });
      } catch {
        continue;
      }
      for (const d of kids) {
        if (d.name === VELTRANE_DIR_NAME) continue;
        const rel = u + path.sep + d.name;
        here.push(rel);
        if (d.isDirectory()) deeper.push(rel);
      }
    }
    units = deeper;
  }
  if (here.length < SMALL_TOP && units.length === 0) return scanWorkingFolder(root);

  // Folders go out in one batch per worker (dealt round the batches, so big
  // and small folders mix), all at once: a caller busy meanwhile (the status
  // parses its snapshot while the folder is read) leaves no worker waiting
  // for its next batch.
  const batchCount = Math.min(units.length, POOL_SIZE);
  const batches: string[][] = Array.from({ length: batchCount }, () => []);
  units.forEach((u, i) => {
    batches[i % batchCount]!.push(u);
  });
  const results = await Promise.all(
    batches.map(async (b) => (await runUnits(root, b)) ?? readUnitsHere(root, b)),
  );
  // Every path below a folder starts with the folder's path and a separator,
  // so each folder's sorted entries form one run of the sorted whole: the
  // entries read here and the folders' runs are sorted among each other by
  // those keys, not every path.
  interface Piece {
    key: string;
    single?: { platform: string; stats: EntryStats };
    run?: { result: UnitResult; from: number; count: number };
  }
  const pieces: Piece[] = [];
  for (const p of here) {
    const stats = readScanStats(path.join(root, p));
    if (stats) pieces.push({ key: p, single: { platform: p, stats } });
  }
  batches.forEach((batch, b) => {
    const result = results[b]!;
    let from = 0;
    batch.forEach((unit, u) => {
      const count = result.counts[u] ?? 0;
      pieces.push({ key: unit + path.sep, run: { result, from, count } });
      from += count;
    });
  });
  pieces.sort((a, b) => byCodeUnits(a.key, b.key));
  const entries: ScannedEntry[] = [];
  for (const piece of pieces) {
    if (piece.single) {
      entries.push({ path: toForwardSlash(piece.single.platform), stats: piece.single.stats });
      continue;
    }
    const { result: r, from, count } = piece.run!;
    for (let i = from; i < from + count; i++) {
      const k = i * 3;
      entries.push({
        path: toForwardSlash(r.paths[i]!),
        stats: {
          ino: r.ino[i]!,
          size: r.num[k]!,
          mtimeMs: r.num[k + 1]!,
          ctimeMs: r.num[k + 2]!,
          isDirectory: r.isDir[i] === 1,
        },
      });
    }
  }
  return entries;
}
