/**
 * The working-folder walk with the batch lstat addon: one `listTree` call
 * reads every folder and lstat's every entry on the addon's native threads,
 * off the event loop (no worker isolates, so next to no memory), and the
 * folders are then handed to the scan level by level. A folder's own stat
 * is its entry in its parent's listing (the top one's taken first), so it
 * is still taken before its entries are read. A folder whose stat matches
 * the index takes its names and kinds from the index, each matched with what
 * the walk found under that name; the others take the names read. Each
 * folder is judged by the same rules as `list-folder.cjs` and handed on as
 * the same `ListResult`, so the scan's answers do not depend on which walk
 * ran. Ignored folders are read too (the rules are applied by the scan
 * afterwards); `.quarn` at the top is left out by the walk itself.
 */
import os from "node:os";
import { listTree, type TreeListing } from "veltrane-batch-stat";
import { QUARN_DIR } from "./constants";
import {
  LIST_DIR,
  LIST_FILE,
  LIST_SKIP,
  type ListResult,
  type ListTask,
  listFolderRules,
} from "./object-io-module";

/** The addon's threads a walk uses. */
const LIST_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));
const FIELDS = 5;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

const ERRNO_NAMES = new Map<number, string>(
  Object.entries(os.constants.errno).map(([name, errno]) => [errno, name]),
);
const ENOENT = os.constants.errno.ENOENT;
const ENOTDIR = os.constants.errno.ENOTDIR;

function codeOf(errno: number): string {
  return ERRNO_NAMES.get(errno) ?? "EIO";
}

/** The batched walk can run here (the addon is built and not turned off). */
export function batchedListingAvailable(): boolean {
  return listTree !== null;
}

/**
 * Starts the walk of `folder` that `listFoldersBatched` takes, so that it runs
 * on the native threads while the caller reads what it needs (undefined
 * without the addon).
 */
export function startTreeWalk(folder: string): Promise<TreeListing> | undefined {
  if (listTree === null) return undefined;
  const walking = listTree(folder, LIST_THREADS, true, "", QUARN_DIR);
  // A caller failing before it takes the walk leaves no unhandled rejection.
  walking.catch(() => {});
  return walking;
}

/** What the scan tells the walk of each folder, and takes back from it. */
export interface BatchedListing<T> {
  /** The folder's stat at the last scan (`expect`, `racyLimit`); names are not used. */
  taskOf(dir: T): ListTask;
  /** The index's entry names and kinds (`LIST_DIR`, `LIST_FILE`), used when the stat matches. */
  indexNamesOf(dir: T): { names: string[]; types: Uint8Array; error?: undefined };
  /** Takes the folder's listing; answers the sub-folders to list next, in entry order. */
  take(dir: T, listed: ListResult): T[];
}

/**
 * A folder waiting for its turn: its record in the walk's answer and the
 * entry holding its own stat (-1: the top folder), or what it comes to when
 * the walk has no record of it.
 */
interface Waiting<T> {
  dir: T;
  record: number;
  at: number;
  settled?: ListResult;
}

/** Where `name` sits among the walk's names `[first, end)` (sorted as JavaScript compares), or -1. */
function findName(names: string[], first: number, end: number, name: string): number {
  let lo = first;
  let hi = end - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const at = names[mid]!;
    if (at === name) return mid;
    if (at < name) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** The entry's kind from its lstat: folder, file, or skipped (links, devices, vanished). */
function kindOf(tree: TreeListing, j: number): number {
  const errno = tree.errors[j]!;
  if (errno === ENOENT) return LIST_SKIP;
  if (errno !== 0) return LIST_FILE;
  const format = tree.stats[j * FIELDS + 4]! & S_IFMT;
  return format === S_IFDIR ? LIST_DIR : format === S_IFREG ? LIST_FILE : LIST_SKIP;
}

/** What a sub-folder the index lists comes to when the walk found no folder under its name. */
function missingFolder(tree: TreeListing, j: number): ListResult {
  const errno = j < 0 ? ENOENT : tree.errors[j]!;
  return errno === 0 || errno === ENOENT ? { gone: true } : { error: codeOf(errno) };
}

/**
 * Walks the tree below `root` as the scan's `listing` asks, level by level,
 * giving the event loop a turn between levels (`started`: the walk of
 * `root.abs` begun by `startTreeWalk`). Throws when the addon is absent.
 */
export async function listFoldersBatched<T extends { abs: string; name: string }>(
  root: T,
  listing: BatchedListing<T>,
  started?: Promise<TreeListing>,
): Promise<void> {
  const walk = listTree;
  if (walk === null) throw new Error("the batch lstat addon is not loaded");
  const tree = await (started ?? walk(root.abs, LIST_THREADS, true, "", QUARN_DIR));
  if (tree.rootError !== 0 || tree.listError === ENOTDIR) {
    const errno = tree.rootError === 0 ? ENOENT : tree.rootError;
    listing.take(root, errno === ENOENT ? { gone: true } : { error: codeOf(errno) });
    return;
  }
  const names = tree.count === 0 ? [] : tree.names.toString(tree.encoding).split("\u0000");
  const folders = tree.folders!;
  const subs = tree.subs!;
  const { stats, errors } = tree;
  let level: Waiting<T>[] = [{ dir: root, record: 0, at: -1 }];
  while (level.length > 0) {
    const next: Waiting<T>[] = [];
    for (const w of level) {
      if (w.settled) {
        listing.take(w.dir, w.settled);
        continue;
      }
      const own = w.at < 0 ? tree.root : stats.subarray(w.at * FIELDS, (w.at + 1) * FIELDS);
      const first = folders[w.record * 3]!;
      const count = folders[w.record * 3 + 1]!;
      const readError = folders[w.record * 3 + 2]!;
      const end = first + count;
      const mtimeMs = own[1]!;
      const ctimeMs = own[2]!;
      const ino = own[3]!;
      const trusted = listFolderRules.folderTrusted(listing.taskOf(w.dir), mtimeMs, ctimeMs, ino);
      // A folder gone since its stat has no entries (trusted ones then lose
      // every name the index gives them); any other failure to read it fails,
      // whatever the index says, rather than read as emptied.
      const gone = readError === ENOENT || readError === ENOTDIR;
      if (readError !== 0 && (!trusted || !gone)) {
        listing.take(w.dir, { error: codeOf(readError) });
        continue;
      }
      const failed: (number | string)[] = [];
      /** Per entry, where the walk has it (-1: nowhere). */
      let places: Int32Array | null = null;
      let entryNames: string[];
      let types: Uint8Array;
      let entryStats: Float64Array;
      if (trusted) {
        const known = listing.indexNamesOf(w.dir);
        entryNames = known.names;
        types = known.types;
        places = new Int32Array(types.length);
        let same = types.length === count;
        for (let i = 0, c = first; i < types.length; i++, c++) {
          const name = entryNames[i]!;
          const j = c < end && names[c] === name ? c : findName(names, first, end, name);
          places[i] = j;
          if (j !== c) same = false;
          if (types[i] === LIST_DIR) continue;
          const errno = j < 0 ? ENOENT : errors[j]!;
          if (errno !== 0 && errno !== ENOENT) {
            // Kept as a file: the scan fails on it as the single lstat would.
            failed.push(i, codeOf(errno));
            continue;
          }
          listFolderRules.settleEntry(types, i, errno === ENOENT ? -1 : stats[j * FIELDS + 4]!);
        }
        if (same) {
          entryStats = stats.subarray(first * FIELDS, end * FIELDS);
        } else {
          entryStats = new Float64Array(types.length * FIELDS);
          for (let i = 0; i < types.length; i++) {
            const j = places[i]!;
            if (j >= 0) entryStats.set(stats.subarray(j * FIELDS, (j + 1) * FIELDS), i * FIELDS);
          }
        }
      } else {
        entryNames = names.slice(first, end);
        types = new Uint8Array(count);
        for (let i = 0; i < count; i++) {
          const j = first + i;
          types[i] = kindOf(tree, j);
          if (errors[j] !== 0 && types[i] === LIST_FILE) failed.push(i, codeOf(errors[j]!));
        }
        entryStats = stats.subarray(first * FIELDS, end * FIELDS);
      }
      const listed: ListResult = {
        gone: false,
        mtimeMs,
        ctimeMs,
        ino,
        trusted,
        names: trusted ? null : entryNames,
        types,
        stats: entryStats,
        errors: failed,
      };
      // The sub-folders come back in entry order, some (ignored ones) left out.
      let i = 0;
      for (const sub of listing.take(w.dir, listed)) {
        while (i < types.length && (types[i] !== LIST_DIR || entryNames[i] !== sub.name)) i++;
        if (i === types.length) throw new Error(`the walk holds no folder ${sub.abs}`);
        const j = places ? places[i]! : first + i;
        const record = j < 0 ? -1 : subs[j]!;
        next.push(
          record < 0
            ? { dir: sub, record, at: j, settled: missingFolder(tree, j) }
            : { dir: sub, record, at: j },
        );
        i++;
      }
    }
    level = next;
    if (level.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
