/**
 * The working-folder walk with the batch lstat addon: a level of folders at a
 * time, every entry of every folder of the level stat'ed in one `lstatMany`
 * call on a few native threads (no worker isolates, so next to no memory).
 * A folder's own stat is the answer for its entry in its parent's call (the
 * root's in a call of its own), so it is still taken before its entries are
 * read; trusted folders take their names from the index, the others are read
 * here by readdir. Each folder is judged by the same rules as
 * `list-folder.cjs` and handed on as the same `ListResult`, so the scan's
 * answers do not depend on which walk ran.
 */
import os from "node:os";
import path from "node:path";
import { lstatMany } from "veltrane-batch-stat";
import {
  LIST_DIR,
  LIST_FILE,
  LIST_SKIP,
  type ListResult,
  type ListTask,
  listFolderRules,
} from "./object-io-module";

/** The addon's threads a batch uses (the calling one among them). */
const LSTAT_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));
const FIELDS = 5;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

const ERRNO_NAMES = new Map<number, string>(
  Object.entries(os.constants.errno).map(([name, errno]) => [errno, name]),
);
const ENOENT = os.constants.errno.ENOENT;

function codeOf(errno: number): string {
  return ERRNO_NAMES.get(errno) ?? "EIO";
}

/** The batched walk can run here (the addon is built and not turned off). */
export function batchedListingAvailable(): boolean {
  return lstatMany !== null;
}

/** A folder waiting for its listing, with where its own stat landed. */
interface Waiting<T> {
  dir: T;
  stats: Float64Array;
  errors: Int32Array;
  slot: number;
}

/** What the scan tells the walk of each folder, and takes back from it. */
export interface BatchedListing<T> {
  /** The folder's stat at the last scan (`expect`, `racyLimit`); names are not used. */
  taskOf(dir: T): ListTask;
  /** The index's entry names and kinds (`LIST_DIR`, `LIST_FILE`), used when the stat matches. */
  indexNamesOf(dir: T): { names: string[]; types: Uint8Array; error?: undefined };
  /**
   * Takes the folder's listing; answers the sub-folders to list next, in entry
   * order, each an item whose `abs` is the entry's path in `listed.paths`.
   */
  take(dir: T, listed: ListResult): T[];
}

/**
 * Walks the tree below `root` level by level, as the scan's `listing` asks,
 * giving the event loop a turn between levels. Throws when the addon is absent.
 */
export async function listFoldersBatched<T extends { abs: string }>(
  root: T,
  listing: BatchedListing<T>,
): Promise<void> {
  const lstat = lstatMany;
  if (lstat === null) throw new Error("the batch lstat addon is not loaded");
  const first = lstat(root.abs, 1);
  let level: Waiting<T>[] = [{ dir: root, stats: first.stats, errors: first.errors, slot: 0 }];
  while (level.length > 0) {
    const judged: {
      dir: T;
      listed: ListResult;
      base: number;
    }[] = [];
    const paths: string[] = [];
    for (const w of level) {
      const errno = w.errors[w.slot]!;
      const k = w.slot * FIELDS;
      if (errno !== 0) {
        const listed: ListResult = errno === ENOENT ? { gone: true } : { error: codeOf(errno) };
        judged.push({ dir: w.dir, listed, base: 0 });
        continue;
      }
      if ((w.stats[k + 4]! & S_IFMT) !== S_IFDIR) {
        judged.push({ dir: w.dir, listed: { gone: true }, base: 0 });
        continue;
      }
      const task = listing.taskOf(w.dir);
      const mtimeMs = w.stats[k + 1]!;
      const ctimeMs = w.stats[k + 2]!;
      const ino = w.stats[k + 3]!;
      const trusted = listFolderRules.folderTrusted(task, mtimeMs, ctimeMs, ino);
      const entries = trusted
        ? listing.indexNamesOf(w.dir)
        : listFolderRules.entriesOf(task, false);
      if (entries.error !== undefined) {
        judged.push({ dir: w.dir, listed: { error: entries.error }, base: 0 });
        continue;
      }
      const base = paths.length;
      const prefix = w.dir.abs + path.sep;
      for (const name of entries.names) paths.push(prefix + name);
      judged.push({
        dir: w.dir,
        listed: {
          gone: false,
          mtimeMs,
          ctimeMs,
          ino,
          trusted,
          names: trusted ? null : entries.names,
          types: entries.types,
          stats: new Float64Array(0),
          errors: [],
          paths: paths.slice(base),
        },
        base,
      });
    }
    const batch = lstat(paths.join("\u0000"), paths.length === 0 ? 1 : LSTAT_THREADS);
    const next: Waiting<T>[] = [];
    for (const { dir, listed, base } of judged) {
      if (listed.gone !== false) {
        listing.take(dir, listed);
        continue;
      }
      const { types } = listed;
      /** Entry places of the folders among the entries, in order. */
      const folders: number[] = [];
      for (let i = 0; i < types.length; i++) {
        const type = types[i]!;
        if (type === LIST_SKIP) continue;
        const slot = base + i;
        if (type !== LIST_DIR) {
          const errno = batch.errors[slot]!;
          if (errno !== 0 && errno !== ENOENT) {
            // Kept as a file: the scan fails on it as the single lstat would.
            types[i] = LIST_FILE;
            listed.errors.push(i, codeOf(errno));
            continue;
          }
          const mode = errno === ENOENT ? -1 : batch.stats[slot * FIELDS + 4]!;
          if (listFolderRules.settleEntry(types, i, mode) || types[i] !== LIST_DIR) continue;
        }
        folders.push(i);
      }
      listed.stats = batch.stats.subarray(base * FIELDS, (base + types.length) * FIELDS);
      // The sub-folders come back in entry order, some (ignored ones) left out.
      const entryPaths = listed.paths!;
      let f = 0;
      for (const sub of listing.take(dir, listed)) {
        while (f < folders.length && entryPaths[folders[f]!] !== sub.abs) f++;
        if (f === folders.length) throw new Error(`no stat was taken for the folder ${sub.abs}`);
        next.push({ dir: sub, stats: batch.stats, errors: batch.errors, slot: base + folders[f]! });
        f++;
      }
    }
    level = next;
    if (level.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
