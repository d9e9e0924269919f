/**
 * Reading the working folder with the batch lstat addon: the folders are
 * listed (a few hundred readdir calls), then every entry's metadata is read
 * in one call that spreads the lstat calls over a small pool of native
 * threads, which need no JavaScript heap of their own. The listing runs on
 * this thread, or, when the caller has other work meanwhile (a cold status
 * parses its stats snapshot), on one listing thread: that costs a message
 * each way and a small heap, and pays only when this thread is busy. Where
 * the listing thread cannot run, the folders are listed here.
 *
 * The answer equals `scanWorkingFolder`'s: every entry below the folder
 * except `.veltrane` (at any depth), sorted by the code units of the
 * platform path, in "/" form; an entry gone between listing and lstat is
 * left out.
 */
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { lstatMany } from "veltrane-batch-stat";
import { toForwardSlash } from "../context/slash-paths";
import { WorkerPool } from "../context/worker-pool";
import { VELTRANE_DIR_NAME } from "../project-db/layout";
import type { ScannedEntry } from "../project-db/types";
import { exactInode } from "./scan";

/** Native lstat threads: past eight the file system's own locks take the gain. */
const THREADS = Math.max(1, Math.min(8, os.availableParallelism?.() ?? os.cpus().length));
/** Values per path in the addon's answer: size, mtimeMs, ctimeMs, ino, mode. */
const FIELDS = 5;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

/** Whether this process reads folders with the addon (not built here, or turned off). */
export const batchStatAvailable = lstatMany !== null;

// Named through a URL beside this module, as the application's bundler copies such files along.
const listingFile = fileURLToPath(new URL("./sorted-listing.cjs", import.meta.url));
const { listSorted } = createRequire(import.meta.url)(listingFile) as {
  listSorted(base: string, relative: string, skip: string, into: string[]): string[];
};

const listingPool = new WorkerPool<{ base: string; skip: string }, { listing: string | null }>({
  script: { file: listingFile, workerData: { veltraneListingWorker: true } },
  size: 1,
  // The thread stops after a minute without work.
  idleShutdownMs: 60_000,
  failed: { listing: null },
  // It keeps nothing between listings: a small young generation holds its peak down.
  resourceLimits: { maxYoungGenerationSizeMb: 2 },
});

/** Starts the listing thread ahead of the first big scan (a project is being opened). */
export function prewarmListing(): void {
  if (batchStatAvailable) listingPool.prewarm();
}

/** The sorted relative paths below `base`, listed on the listing thread when `elsewhere`. */
async function sortedPaths(base: string, elsewhere: boolean): Promise<string[]> {
  if (!elsewhere) return listSorted(base, "", VELTRANE_DIR_NAME, []);
  const { listing } = await listingPool.run({ base, skip: VELTRANE_DIR_NAME }, async () => ({
    listing: null,
  }));
  // A folder the thread could not list is listed here, where its error is raised.
  if (listing === null) return listSorted(base, "", VELTRANE_DIR_NAME, []);
  return listing === "" ? [] : listing.split("\0");
}

/**
 * The working folder's entries read with the addon, or null when the addon
 * is not at hand (the caller reads them path by path instead). `busyMeanwhile`:
 * the caller has other work to do until the answer comes.
 */
export async function scanWithBatchStat(
  root: string,
  busyMeanwhile = false,
): Promise<ScannedEntry[] | null> {
  if (!lstatMany) return null;
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  const rels = await sortedPaths(base, busyMeanwhile);
  if (rels.length === 0) return [];
  const { stats, errors } = lstatMany(base + rels.join(`\0${base}`), THREADS);
  const entries: ScannedEntry[] = [];
  for (let i = 0; i < rels.length; i++) {
    // Gone (or unreadable) since the listing: left out, as a path-by-path scan does.
    if (errors[i] !== 0) continue;
    const k = i * FIELDS;
    const rel = rels[i]!;
    const inode = stats[k + 3]!;
    const ino = Number.isSafeInteger(inode) ? String(inode) : exactInode(base + rel);
    if (ino === null) continue;
    entries.push({
      path: toForwardSlash(rel),
      stats: {
        ino,
        size: stats[k]!,
        mtimeMs: Math.trunc(stats[k + 1]!),
        ctimeMs: Math.trunc(stats[k + 2]!),
        isDirectory: (stats[k + 4]! & S_IFMT) === S_IFDIR,
      },
    });
  }
  return entries;
}
