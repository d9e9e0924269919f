/**
 * The working-folder scan behind status, `add` and switching.
 *
 * One readdir per folder and one lstat per entry; a file whose stat matches
 * the index's stat cache takes its hash from there and is not read. The lstat
 * calls are most of an unchanged folder's status, so they run side by side:
 * with the batch lstat addon, a level of folders at a time on its native
 * threads (`list-folders-batched.ts`); without it, folders are read by
 * `list-folder.cjs`, in a big folder on the object pool's worker threads, and
 * what they found is judged here as each batch comes back. Paths the
 * index knows as not ignored under the same QUARNIGNORE text skip the rule
 * test, so an unchanged folder costs little more than the readdir/lstat floor.
 * Files that must be read are hashed (and, for `add`, stored) by the object
 * pool, inline or on worker threads. Folder hashes are computed bottom-up; a
 * folder whose entries are all unchanged keeps its cached tree hash.
 *
 * Symbolic links, sockets and devices are neither followed nor recorded.
 * A folder that cannot be listed, a file whose stat cannot be taken (in a
 * folder that may be listed but not entered), or (when storing) a file that
 * cannot be read, fails the scan with UNREADABLE_FILE: leaving it out would
 * read as a deletion.
 */
import fs from "node:fs";
import path from "node:path";
import type { TreeListing } from "veltrane-batch-stat";
import { QUARN_DIR, type RepoPaths } from "./constants";
import { folderTimesTrusted } from "./folder-time-probe";
import { type IgnoreRules, loadIgnoreRules } from "./ignore-rules";
import { type IndexEntry, newEntry, unmappedRecords } from "./index-file";
import { indexFolders } from "./index-folders";
import { batchedListingAvailable, listFoldersBatched } from "./list-folders-batched";
import {
  type FileTask,
  type FileTaskResult,
  LIST_DIR,
  LIST_FILE,
  LIST_SKIP,
  type ListResult,
  type ListTask,
} from "./object-io-module";
import {
  type AnyTaskOutcome,
  objectPoolStarted,
  POOL_THRESHOLD_BYTES,
  runGrowingTasks,
  runObjectTasks,
  warmObjectPool,
} from "./object-pool";
import { hasObject, notePending, type PendingObjects, pendingObjects } from "./object-store";
import { QuarnError } from "./quarn-error";
import type { RepoState } from "./repo-state";
import { encodeTree, hashBytes, type TreeEntry } from "./tree";

export interface WorkItem {
  /** Relative path with "/" separators; "" for the project folder. */
  rel: string;
  abs: string;
  name: string;
  isDir: boolean;
  exec: boolean;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  /** Content or tree hash; "" for a file that could not be read. */
  hash: string;
  entry: IndexEntry | undefined;
  /** Content (or, for a folder, every entry below it) equals the stat cache's. */
  unchanged: boolean;
  /** The stat may be stored in the cache (the file did not change while read). */
  cacheable: boolean;
  /** The folder holds ignored entries (a folder holding nothing else is ignored too). */
  hasIgnored: boolean;
  /** Changed so shortly before the scan that its stat may not be trusted later. */
  recent: boolean;
  children: WorkItem[];
}

export interface ScanResult {
  /** Objects `store` wrote to temp files, not yet flushed nor placed (stageScan does both). */
  pending: PendingObjects;
  /** Files were read, or paths appeared or vanished: the stat cache has news. */
  learnt: boolean;
  root: WorkItem;
  /** Every item below the root in tree order. */
  items: WorkItem[];
  /** The items by path (built when first read). */
  readonly byPath: Map<string, WorkItem>;
  /** The index records the scan judged against, each path once, in index order. */
  records: readonly IndexEntry[];
  rules: IgnoreRules;
}

export interface ScanOptions {
  /** Store every file whose content the store lacks (for `add`). */
  store: boolean;
  onProgress?: (done: number, total: number) => void;
  /** The batched walk of the folder, begun (`startTreeWalk`) once the folder was settled. */
  walk?: Promise<TreeListing>;
}

/** A folder whose index holds at least this many entries is listed on the workers. */
export const PARALLEL_LIST_MIN = 1500;
/** Entries assumed for a folder the index does not list. */
const GUESSED_FOLDER_SIZE = 16;
/** Index records per worker a listing uses (see `listLanesFor`). */
const ENTRIES_PER_LANE = 6000;

/**
 * Workers a listing of a folder whose index holds `entries` records uses
 * beside the calling thread: one per 6 000 records, at least one and at most
 * eight (the pool's size). Each thread holds some 8 MiB of its own while it
 * lives (a bare worker of node costs that much), so a tree of 10 000 files is
 * listed on one worker and the calling thread, where eight workers would add
 * some 60 MiB to the status for a third of its time; at 50 000 files eight
 * lanes list a third faster than four.
 */
export function listLanesFor(entries: number): number {
  return Math.max(1, Math.min(8, Math.floor(entries / ENTRIES_PER_LANE)));
}

/** About this many entries are listed per batch on a worker. */
const LIST_BATCH_ENTRIES = 256;
/**
 * A stat younger than this at scan time is not trusted by later scans: a
 * second change within the same clock tick (4 ms on ext4, 2 s on FAT) would
 * leave it equal.
 */
const RECENT_MS = 2000;
const UNREADABLE = new Set(["EACCES", "EPERM", "EBUSY"]);
/** Marks a file that vanished between the listing and its reading. */
const GONE = "\u0000gone";

function namesRise(items: WorkItem[]): boolean {
  for (let i = 1; i < items.length; i++) if (!(items[i - 1]!.name < items[i]!.name)) return false;
  return true;
}

/** The children of every file item: never added to. */
const NO_CHILDREN: WorkItem[] = [];

function makeItem(rel: string, abs: string, name: string, isDir: boolean): WorkItem {
  return {
    rel,
    abs,
    name,
    isDir,
    exec: false,
    size: 0,
    mtimeMs: 0,
    ctimeMs: 0,
    ino: 0,
    hash: "",
    entry: undefined,
    unchanged: false,
    cacheable: true,
    hasIgnored: false,
    recent: false,
    children: isDir ? [] : NO_CHILDREN,
  };
}

function treeEntriesOf(dir: WorkItem): TreeEntry[] {
  return dir.children.map((c) => ({
    name: c.name,
    type: c.isDir ? "tree" : c.exec ? "exec" : "blob",
    hash: c.hash,
    size: c.isDir ? 0 : c.size,
  }));
}

/** The tree object bytes of a scanned folder (its children carry their hashes). */
export function encodeDirTree(dir: WorkItem): Buffer {
  return encodeTree(treeEntriesOf(dir));
}

export async function scanWorkdir(state: RepoState, options: ScanOptions): Promise<ScanResult> {
  const { paths, index } = state;
  const rules = loadIgnoreRules(paths);
  const rulesTrusted = index.rulesHash === rules.hash;
  if (!rulesTrusted) {
    for (const e of unmappedRecords(index) ?? index.entries.values()) e.notIgnored = false;
    index.rulesHash = rules.hash;
  }
  const folders = indexFolders(index);
  const records = folders.records;
  const racyLimit = index.fileMtimeMs;
  const recentLimit = Date.now() - RECENT_MS;
  const posix = process.platform !== "win32";

  const root = makeItem("", paths.folder, "", true);
  root.entry = folders.root;
  const pending: WorkItem[] = [];

  // Reusing a folder's listing needs trusted folder times and unchanged rules.
  const trustFolders = rulesTrusted && folderTimesTrusted(paths);
  const listingOf = folders.listing;
  /** Entry names of the trusted folders the batched walk is listing, cut once. */
  const namesOfListed = new Map<WorkItem, string[]>();
  /** Folders whose entries came from an index listing in name order. */
  const inNameOrder = new Set<WorkItem>();

  let relisted = false;
  let pendingBytes = 0;
  let warmed = false;
  const queue = (item: WorkItem) => {
    pending.push(item);
    pendingBytes += item.size;
    if (!warmed && pendingBytes > POOL_THRESHOLD_BYTES) {
      // Workers start while the walk goes on.
      warmed = true;
      warmObjectPool();
    }
  };
  const addFile = (
    dir: WorkItem,
    rel: string,
    abs: string,
    name: string,
    entry: IndexEntry | undefined,
    stats: Float64Array,
    at: number,
  ) => {
    const k = at * 5;
    const item = makeItem(rel, abs, name, false);
    item.entry = entry;
    item.size = stats[k]!;
    item.mtimeMs = stats[k + 1]!;
    item.ctimeMs = stats[k + 2]!;
    item.ino = stats[k + 3]!;
    item.recent = item.mtimeMs >= recentLimit || item.ctimeMs >= recentLimit;
    dir.children.push(item);
    item.exec = posix && (stats[k + 4]! & 0o100) !== 0;
    if (
      entry !== undefined &&
      !entry.isDir &&
      entry.work !== null &&
      entry.size === item.size &&
      entry.mtimeMs === item.mtimeMs &&
      entry.ctimeMs === item.ctimeMs &&
      entry.ino === item.ino &&
      item.mtimeMs < racyLimit
    ) {
      item.hash = entry.work;
      item.unchanged = entry.exec === item.exec;
      if (
        options.store &&
        entry.work !== entry.staged &&
        entry.work !== entry.head &&
        !hasObject(paths, entry.work)
      ) {
        queue(item);
      }
    } else {
      queue(item);
    }
  };

  /** What the index knows of a folder; its names joined for a worker unless `bare`. */
  const listTaskOf = (dir: WorkItem, bare = false): ListTask => {
    const de = dir.entry;
    const task: ListTask = {
      kind: "list",
      abs: dir.abs,
      expect: null,
      names: "",
      dirs: "",
      racyLimit,
    };
    if (trustFolders && de?.isDir && de.notIgnored) {
      task.expect = [de.mtimeMs, de.ctimeMs, de.ino];
      if (bare) return task;
      const listing = listingOf(dir.rel);
      const prefixLength = dir.rel === "" ? 0 : dir.rel.length + 1;
      let names = "";
      let dirs = "";
      for (let i = 0; i < listing.length; i++) {
        const ce = listing[i]!;
        names += i === 0 ? ce.path.slice(prefixLength) : `\u0000${ce.path.slice(prefixLength)}`;
        dirs += ce.isDir ? "d" : "f";
      }
      task.names = names;
      task.dirs = dirs;
    }
    return task;
  };
  /** The index's entry names and kinds of a trusted folder, for the batched walk. */
  const indexNamesOf = (
    dir: WorkItem,
  ): { names: string[]; types: Uint8Array; error?: undefined } => {
    const listing = listingOf(dir.rel);
    const prefixLength = dir.rel === "" ? 0 : dir.rel.length + 1;
    const names = new Array<string>(listing.length);
    const types = new Uint8Array(listing.length);
    for (let i = 0; i < listing.length; i++) {
      const ce = listing[i]!;
      names[i] = ce.path.slice(prefixLength);
      types[i] = ce.isDir ? LIST_DIR : LIST_FILE;
    }
    namesOfListed.set(dir, names);
    return { names, types };
  };

  /** Takes one folder's listing into the scan; answers its sub-folders. */
  const takeListing = (dir: WorkItem, listed: ListResult): WorkItem[] => {
    if (listed.gone) return [];
    if (listed.error !== undefined) {
      if (listed.error === "ENOENT" || listed.error === "ENOTDIR") return [];
      throw new QuarnError("UNREADABLE_FILE", `cannot list the folder ${dir.abs}: ${listed.error}`);
    }
    dir.mtimeMs = listed.mtimeMs;
    dir.ctimeMs = listed.ctimeMs;
    dir.ino = listed.ino;
    dir.recent = listed.mtimeMs >= recentLimit || listed.ctimeMs >= recentLimit;
    if (listed.trusted) {
      // Same entries as at the last scan: the index's listing was used.
      dir.hasIgnored = dir.entry!.hasIgnored;
    } else if (trustFolders) {
      relisted = true;
    }
    // Index entries of the listing used, in the order of its names.
    const listing = listed.trusted ? listingOf(dir.rel) : undefined;
    const names = listed.names;
    const listingNames = listing ? namesOfListed.get(dir) : undefined;
    if (listingNames) namesOfListed.delete(dir);
    if (listing && folders.ordered) inNameOrder.add(dir);
    let failed: Map<number, string> | undefined;
    for (let i = 0; i < listed.errors.length; i += 2) {
      failed ??= new Map();
      failed.set(listed.errors[i] as number, listed.errors[i + 1] as string);
    }
    const prefix = dir.rel === "" ? "" : `${dir.rel}/`;
    const subfolders: WorkItem[] = [];
    const count = listed.types.length;
    const prefixLength = prefix.length;
    for (let i = 0; i < count; i++) {
      const type = listed.types[i];
      if (type === LIST_SKIP) continue;
      const isDir = type === LIST_DIR;
      let rel: string;
      let name: string;
      let entry: IndexEntry | undefined;
      if (listing) {
        entry = listing[i]!;
        rel = entry.path;
        name = listingNames?.[i] ?? rel.slice(prefixLength);
      } else {
        name = names![i]!;
        if (dir.rel === "" && name === QUARN_DIR) continue;
        rel = prefix + name;
        entry = index.entries.get(rel);
        const known = entry?.notIgnored && entry.isDir === isDir;
        if (!known && rules.ignores(rel, isDir)) {
          dir.hasIgnored = true;
          continue;
        }
      }
      const abs = listed.paths?.[i] ?? `${dir.abs}${path.sep}${name}`;
      if (isDir) {
        const item = makeItem(rel, abs, name, true);
        item.entry = entry;
        dir.children.push(item);
        subfolders.push(item);
      } else {
        const code = failed?.get(i);
        if (code !== undefined) {
          throw new QuarnError("UNREADABLE_FILE", `cannot read ${abs}: ${code}`);
        }
        addFile(dir, rel, abs, name, entry, listed.stats, i);
      }
    }
    return subfolders;
  };

  // A big folder is read on the object pool's workers, each finished batch of
  // folders judged here while the workers list the next (and, while they
  // start, here too); a small one inline, a level at a time.
  const tasksOf = new Map<ListTask, WorkItem>();
  const taskFor = (dir: WorkItem): ListTask => {
    const task = listTaskOf(dir);
    tasksOf.set(task, dir);
    return task;
  };
  const weightOf = (task: ListTask) => task.dirs.length || GUESSED_FOLDER_SIZE;
  const listedOf = (outcome: AnyTaskOutcome): ListResult =>
    outcome.ok ? (outcome.value as ListResult) : { error: outcome.error.code ?? "EIO" };
  const batched = batchedListingAvailable();
  const big = !batched && records.length >= PARALLEL_LIST_MIN;
  // Threads take longer to start than a walk of a few ten thousand entries:
  // without running ones this walk is inline, and they start once it is done,
  // for the next status.
  const parallel = big && objectPoolStarted();
  const lanes = listLanesFor(records.length);
  if (big && !parallel) setTimeout(() => warmObjectPool(lanes), 0).unref();
  if (batched) {
    await listFoldersBatched(
      root,
      { taskOf: (dir) => listTaskOf(dir, true), indexNamesOf, take: takeListing },
      options.walk,
    );
  } else if (parallel) {
    warmObjectPool(lanes);
    const listing = { weightOf, batchWeight: LIST_BATCH_ENTRIES, lanes };
    await runGrowingTasks([taskFor(root)], listing, (tasks, outcomes) => {
      const more: ListTask[] = [];
      tasks.forEach((task, k) => {
        const dir = tasksOf.get(task)!;
        tasksOf.delete(task);
        for (const sub of takeListing(dir, listedOf(outcomes[k]!))) more.push(taskFor(sub));
      });
      return more;
    });
  } else {
    let level: WorkItem[] = [root];
    while (level.length > 0) {
      const tasks = level.map((dir) => listTaskOf(dir));
      const outcomes = await runObjectTasks(tasks, {
        weights: tasks.map(weightOf),
        useWorkers: false,
      });
      const next: WorkItem[] = [];
      level.forEach((dir, k) => {
        for (const sub of takeListing(dir, listedOf(outcomes[k]!))) next.push(sub);
      });
      level = next;
    }
  }

  const written = pendingObjects();
  if (pending.length > 0) await hashPending(paths, pending, options, written);
  const anyGone = pending.some((i) => i.hash === GONE);

  // Folders bottom-up: children sorted by name, vanished files dropped.
  const items: WorkItem[] = [];
  /** Entries the stat cache holds under a folder (the reused listings, built if not yet). */
  const cachedChildren = (rel: string): number => {
    let n = 0;
    for (const e of listingOf(rel)) if (e.work !== null) n++;
    return n;
  };
  const finish = (dir: WorkItem): boolean => {
    let children = dir.children;
    if (anyGone) children = children.filter((c) => c.isDir || c.hash !== GONE);
    // Listings taken from the index come in name order already.
    if (!inNameOrder.has(dir) && !namesRise(children))
      children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    /** The children kept, once a folder among them is left out. */
    let kept: WorkItem[] | undefined;
    let allUnchanged = true;
    for (let k = 0; k < children.length; k++) {
      const c = children[k]!;
      const at = items.length;
      items.push(c);
      if (c.isDir && !finish(c)) {
        // A folder holding only ignored entries is left out like them.
        items.length = at;
        dir.hasIgnored = true;
        kept ??= children.slice(0, k);
        continue;
      }
      kept?.push(c);
      if (!c.unchanged) allUnchanged = false;
      if (!c.cacheable) dir.cacheable = false;
    }
    if (kept) children = kept;
    dir.children = children;
    if (dir.rel !== "" && children.length === 0 && dir.hasIgnored) return false;
    const e = dir.entry;
    if (
      allUnchanged &&
      e?.isDir &&
      e.work !== null &&
      children.length === cachedChildren(dir.rel)
    ) {
      dir.hash = e.work;
      dir.unchanged = true;
    } else {
      dir.hash = hashBytes(encodeDirTree(dir));
      dir.unchanged = e?.isDir === true && e.work === dir.hash;
    }
    return true;
  };
  finish(root);
  let learnt = pending.length > 0 || !rulesTrusted || relisted;
  if (!learnt) {
    let known = 0;
    for (const e of records) if (e.path !== "" && e.work !== null) known++;
    learnt =
      known !== items.length || items.some((i) => i.entry === undefined || !i.entry.notIgnored);
  }
  let byPath: Map<string, WorkItem> | undefined;
  return {
    pending: written,
    learnt,
    root,
    items,
    get byPath() {
      if (!byPath) {
        byPath = new Map();
        for (const item of items) byPath.set(item.rel, item);
      }
      return byPath;
    },
    records,
    rules,
  };
}

async function hashPending(
  paths: RepoPaths,
  pending: WorkItem[],
  options: ScanOptions,
  written: PendingObjects,
): Promise<void> {
  const tasks: FileTask[] = pending.map((item) => ({
    kind: "file",
    abs: item.abs,
    store: options.store,
    objectsDir: paths.objects,
    tmpDir: paths.tmp,
    fsync: false,
  }));
  if (options.store) fs.mkdirSync(paths.tmp, { recursive: true });
  const outcomes = await runObjectTasks(tasks, {
    weights: pending.map((i) => i.size),
    onProgress: options.onProgress,
  });
  outcomes.forEach((outcome, k) => {
    const item = pending[k]!;
    if (outcome.ok) {
      const r = outcome.value as FileTaskResult;
      item.hash = r.hash;
      item.size = r.size;
      item.mtimeMs = r.stat.mtimeMs;
      item.ctimeMs = r.stat.ctimeMs;
      item.ino = r.stat.ino;
      item.recent ||=
        r.stat.mtimeMs >= Date.now() - RECENT_MS || r.stat.ctimeMs >= Date.now() - RECENT_MS;
      item.cacheable = !r.changed;
      item.unchanged =
        item.entry !== undefined && item.entry.work === r.hash && item.entry.exec === item.exec;
      if (r.objectPath && r.tempPath) {
        notePending(written, {
          hash: r.hash,
          temp: r.tempPath,
          target: r.objectPath,
          compressed: r.compressed,
          size: r.size,
        });
      }
      return;
    }
    const code = outcome.error.code ?? "";
    if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") {
      item.hash = GONE;
      return;
    }
    if (options.store || !UNREADABLE.has(code)) {
      throw new QuarnError("UNREADABLE_FILE", `cannot read ${item.abs}: ${outcome.error.message}`);
    }
    item.hash = "";
    item.cacheable = false;
  });
}

/** A folder's stat and ignored-entries flag, as its last listing saw them. */
function storeFolderStat(e: IndexEntry, dir: WorkItem): boolean {
  // A recent folder keeps a stat that cannot match: it is listed again next time.
  const mtimeMs = dir.recent ? -1 : dir.mtimeMs;
  const changed =
    !e.notIgnored ||
    e.mtimeMs !== mtimeMs ||
    e.ctimeMs !== dir.ctimeMs ||
    e.ino !== dir.ino ||
    e.hasIgnored !== dir.hasIgnored;
  e.notIgnored = true;
  e.mtimeMs = mtimeMs;
  e.ctimeMs = dir.ctimeMs;
  e.ino = dir.ino;
  e.size = 0;
  e.hasIgnored = dir.hasIgnored;
  return changed;
}

/**
 * Writes what the scan learnt into the index's stat cache: work hashes and
 * stats of the entries seen, entries of new paths, and the end of entries that
 * vanished. Answers whether anything changed. Records are put in tree order.
 */
export function updateStatCache(state: RepoState, scan: ScanResult): boolean {
  const { index } = state;
  let changed = false;
  const next = new Map<string, IndexEntry>();
  const rootEntry = index.entries.get("") ?? newEntry("", true);
  if (scan.root.cacheable && rootEntry.work !== scan.root.hash) {
    rootEntry.work = scan.root.hash;
    changed = true;
  }
  if (storeFolderStat(rootEntry, scan.root)) changed = true;
  next.set("", rootEntry);
  for (const item of scan.items) {
    let e = item.entry;
    if (!e) {
      e = newEntry(item.rel, item.isDir);
      item.entry = e;
      changed = true;
    }
    if (e.isDir !== item.isDir) {
      e.isDir = item.isDir;
      changed = true;
    }
    if (!e.notIgnored) {
      e.notIgnored = true;
      changed = true;
    }
    if (item.isDir) {
      if (storeFolderStat(e, item)) changed = true;
      if (e.work !== item.hash && item.cacheable) {
        e.work = item.hash;
        changed = true;
      }
    } else if (item.cacheable && item.hash !== "") {
      // A recent file keeps its hash with a stat that cannot match: read again next time.
      const mtimeMs = item.recent ? -1 : item.mtimeMs;
      if (
        e.work !== item.hash ||
        e.exec !== item.exec ||
        e.size !== item.size ||
        e.mtimeMs !== mtimeMs ||
        e.ctimeMs !== item.ctimeMs ||
        e.ino !== item.ino
      ) {
        changed = true;
      }
      e.work = item.hash;
      e.exec = item.exec;
      e.size = item.size;
      e.mtimeMs = mtimeMs;
      e.ctimeMs = item.ctimeMs;
      e.ino = item.ino;
    } else if (!item.isDir && item.hash !== e.work) {
      // Stat not to be trusted (changed while read, unreadable): forget it.
      if (e.work !== null) changed = true;
      e.work = null;
    }
    next.set(item.rel, e);
  }
  for (const [p, e] of index.entries) {
    if (next.has(p)) continue;
    if (e.work !== null || e.notIgnored) {
      e.work = null;
      e.notIgnored = false;
      changed = true;
    }
    if (e.staged !== null || e.head !== null) next.set(p, e);
    else changed = true;
  }
  index.entries = next;
  return changed;
}
