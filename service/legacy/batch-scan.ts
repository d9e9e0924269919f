/**
 * Reading the working folder with the batch lstat addon: the folders are
 * listed on the calling thread (a few hundred readdir calls are cheap), then
 * every entry's metadata is read in one call that spreads the lstat calls
 * over a small pool of native threads. No worker thread (and no JavaScript
 * heap of its own) is started for it.
 *
 * The answer equals `scanWorkingFolder`'s: every entry below the folder
 * except `.veltrane` (at any depth), sorted by the code units of the
 * platform path, in "/" form; an entry gone between listing and lstat is
 * left out. The listing comes out sorted without sorting every path: each
 * folder's names are sorted together with a key "name<sep>" for every
 * subfolder's content, which places that content exactly where a sort of
 * whole paths would ("a-1" and "a.b" before "a<sep>x", "a0" after).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { lstatMany } from "veltrane-batch-stat";
import { toForwardSlash } from "../context/slash-paths";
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

/**
 * Appends to `into` the relative paths (platform separators) of everything
 * below `relative` inside the folder `base` (ending in a separator), in
 * code-unit order. A folder below that cannot be listed adds nothing; when
 * `relative` is "" and the folder itself cannot be listed, the call fails.
 */
function listSorted(base: string, relative: string, into: string[]): void {
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(relative ? base + relative : base, { withFileTypes: true });
  } catch (error) {
    if (!relative) throw error;
    return;
  }
  const keys: string[] = [];
  for (const d of dirents) {
    if (d.name === VELTRANE_DIR_NAME) continue;
    keys.push(d.name);
    if (d.isDirectory()) keys.push(d.name + path.sep);
  }
  keys.sort();
  const prefix = relative ? relative + path.sep : "";
  for (const key of keys) {
    // A name holds no separator: a key ending in one stands for a folder's content.
    if (key.endsWith(path.sep)) listSorted(base, prefix + key.slice(0, -1), into);
    else into.push(prefix + key);
  }
}

/**
 * The working folder's entries read with the addon, or null when the addon
 * is not at hand (the caller reads them path by path instead).
 */
export function scanWithBatchStat(root: string): ScannedEntry[] | null {
  if (!lstatMany) return null;
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  const rels: string[] = [];
  listSorted(base, "", rels);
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
