/**
 * Reading the working folder with the batch lstat addon: one `listTree` call
 * reads every folder and lstat's every entry on the addon's native threads,
 * off the service thread (which meanwhile goes on with other work, such as
 * a cold status parsing its stats snapshot), and answers the relative paths
 * already in whole-path order. No JavaScript thread starts for it.
 *
 * The answer equals `scanWorkingFolder`'s: every entry below the folder
 * except `.veltrane` (at any depth), sorted by the code units of the
 * platform path, in "/" form; an entry gone between its folder's reading
 * and its lstat is left out, and a folder below that cannot be read adds
 * nothing. When the project folder itself cannot be read, the path-by-path
 * scan reads it, and raises its error.
 */
import os from "node:os";
import { listTree } from "veltrane-batch-stat";
import { VELTRANE_DIR_NAME } from "../project-db/layout";
import type { ScannedEntry } from "../project-db/types";
import { exactInode, scanWorkingFolder } from "./scan";

/** Native threads: past eight the file system's own locks take the gain. */
const THREADS = Math.max(1, Math.min(8, os.availableParallelism?.() ?? os.cpus().length));
/** Values per path in the addon's answer: size, mtimeMs, ctimeMs, ino, mode. */
const FIELDS = 5;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

/** Whether this process reads folders with the addon (not built here, or turned off). */
export const batchStatAvailable = listTree !== null;

/**
 * The working folder's entries read with the addon, or null when the addon
 * is not at hand (the caller reads them path by path instead).
 */
export async function scanWithBatchStat(root: string): Promise<ScannedEntry[] | null> {
  if (!listTree) return null;
  // With a trailing separator, as a project folder that is a link is read through it.
  const base = root.endsWith("/") ? root : `${root}/`;
  const listing = await listTree(base, THREADS, false, VELTRANE_DIR_NAME, "");
  if (listing.rootError !== 0 || listing.listError !== 0) return scanWorkingFolder(root);
  const { stats, errors, count } = listing;
  if (count === 0) return [];
  const rels = listing.names.toString(listing.encoding).split("\0");
  const entries: ScannedEntry[] = [];
  for (let i = 0; i < count; i++) {
    // Gone (or unreadable) since its folder was read: left out, as a path-by-path scan does.
    if (errors[i] !== 0) continue;
    const k = i * FIELDS;
    const rel = rels[i]!;
    const inode = stats[k + 3]!;
    const ino = Number.isSafeInteger(inode) ? String(inode) : exactInode(base + rel);
    if (ino === null) continue;
    entries.push({
      path: rel,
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
