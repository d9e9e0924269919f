/**
 * The working-folder scan behind status, `add` and switching.
 *
 * One readdir per folder and one lstat per entry; a file whose stat matches
 * the index's stat cache takes its hash from there and is not read. Paths the
 * index knows as not ignored under the same QUARNIGNORE text skip the rule
 * test, so an unchanged folder costs little more than the readdir/lstat floor.
 * Files that must be read are hashed (and, for `add`, stored) by the object
 * pool, inline or on worker threads. Folder hashes are computed bottom-up; a
 * folder whose entries are all unchanged keeps its cached tree hash.
 *
 * Symbolic links, sockets and devices are neither followed nor recorded.
 * A folder that cannot be listed, or (when storing) a file that cannot be
 * read, fails the scan: leaving it out would read as a deletion.
 */
import fs from "node:fs";
import path from "node:path";
import type { RepoPaths } from "./constants";
import { folderTimesTrusted } from "./folder-time-probe";
import { type IgnoreRules, loadIgnoreRules } from "./ignore-rules";
import { type IndexEntry, newEntry } from "./index-file";
import type { FileTask, FileTaskResult } from "./object-io-module";
import { POOL_THRESHOLD_BYTES, runObjectTasks, warmObjectPool } from "./object-pool";
import { hasObject, type PendingObjects, pendingObjects } from "./object-store";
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
  /** Objects `store` wrote, not yet fsynced (stageScan makes them durable). */
  pending: PendingObjects;
  /** Files were read, or paths appeared or vanished: the stat cache has news. */
  learnt: boolean;
  root: WorkItem;
  /** Every item below the root in tree order. */
  items: WorkItem[];
  byPath: Map<string, WorkItem>;
  rules: IgnoreRules;
}

export interface ScanOptions {
  /** Store every file whose content the store lacks (for `add`). */
  store: boolean;
  onProgress?: (done: number, total: number) => void;
}

const YIELD_MS = 16;
/**
 * A stat younger than this at scan time is not trusted by later scans: a
 * second change within the same clock tick (4 ms on ext4, 2 s on FAT) would
 * leave it equal.
 */
const RECENT_MS = 2000;
const UNREADABLE = new Set(["EACCES", "EPERM", "EBUSY"]);
/** Marks a file that vanished between the listing and its reading. */
const GONE = "\u0000gone";

function parentOf(rel: string): string {
  const at = rel.lastIndexOf("/");
  return at < 0 ? "" : rel.slice(0, at);
}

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
    children: [],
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
    for (const e of index.entries.values()) e.notIgnored = false;
    index.rulesHash = rules.hash;
  }
  const entries = index.entries;
  const racyLimit = index.fileMtimeMs;
  const recentLimit = Date.now() - RECENT_MS;
  const posix = process.platform !== "win32";

  const root = makeItem("", paths.folder, "", true);
  root.entry = entries.get("");
  const pending: WorkItem[] = [];
  const stack: WorkItem[] = [root];
  let sliceStart = performance.now();

  // Reusing a folder's listing needs trusted folder times and unchanged rules.
  const trustFolders = rulesTrusted && folderTimesTrusted(paths);
  let listings: Map<string, IndexEntry[]> | undefined;
  const listingOf = (rel: string): IndexEntry[] => {
    if (!listings) {
      listings = new Map();
      for (const e of entries.values()) {
        if (e.path === "" || !e.notIgnored) continue;
        const p = parentOf(e.path);
        const list = listings.get(p);
        if (list) list.push(e);
        else listings.set(p, [e]);
      }
    }
    return listings.get(rel) ?? [];
  };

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
  ) => {
    const st = fs.lstatSync(abs, { throwIfNoEntry: false });
    if (!st?.isFile()) return;
    const item = makeItem(rel, abs, name, false);
    item.entry = entry;
    item.size = st.size;
    item.mtimeMs = st.mtimeMs;
    item.ctimeMs = st.ctimeMs;
    item.ino = st.ino;
    item.recent = st.mtimeMs >= recentLimit || st.ctimeMs >= recentLimit;
    dir.children.push(item);
    item.exec = posix && (st.mode & 0o100) !== 0;
    if (
      entry !== undefined &&
      !entry.isDir &&
      entry.work !== null &&
      entry.size === st.size &&
      entry.mtimeMs === st.mtimeMs &&
      entry.ctimeMs === st.ctimeMs &&
      entry.ino === st.ino &&
      st.mtimeMs < racyLimit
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

  while (stack.length > 0) {
    const dir = stack.pop()!;
    // The folder's stat, taken before its listing: a change after it shows next time.
    const dst = fs.lstatSync(dir.abs, { throwIfNoEntry: false });
    if (!dst?.isDirectory()) continue;
    dir.mtimeMs = dst.mtimeMs;
    dir.ctimeMs = dst.ctimeMs;
    dir.ino = dst.ino;
    dir.recent = dst.mtimeMs >= recentLimit || dst.ctimeMs >= recentLimit;
    const prefix = dir.rel === "" ? "" : `${dir.rel}/`;
    const de = dir.entry;
    if (
      trustFolders &&
      de?.isDir &&
      de.notIgnored &&
      de.mtimeMs === dst.mtimeMs &&
      de.ctimeMs === dst.ctimeMs &&
      de.ino === dst.ino &&
      dst.mtimeMs < racyLimit
    ) {
      // Same entries as at the last scan: no need to list the folder again.
      dir.hasIgnored = de.hasIgnored;
      for (const ce of listingOf(dir.rel)) {
        const name = ce.path.slice(prefix.length);
        const abs = `${dir.abs}${path.sep}${name}`;
        if (ce.isDir) {
          const item = makeItem(ce.path, abs, name, true);
          item.entry = ce;
          dir.children.push(item);
          stack.push(item);
        } else {
          addFile(dir, ce.path, abs, name, ce);
        }
      }
    } else {
      if (trustFolders) relisted = true;
      let dirents: fs.Dirent[];
      try {
        dirents = fs.readdirSync(dir.abs, { withFileTypes: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "ENOTDIR") continue;
        throw new QuarnError("UNREADABLE_FILE", `cannot list the folder ${dir.abs}: ${code}`, {
          cause: error,
        });
      }
      for (const d of dirents) {
        const name = d.name;
        if (dir.rel === "" && name === ".quarn") continue;
        let isDir = d.isDirectory();
        let isFile = d.isFile();
        if (!isDir && !isFile && !d.isSymbolicLink() && !d.isFIFO() && !d.isSocket()) {
          // The file system gave no type: ask lstat.
          const st = fs.lstatSync(path.join(dir.abs, name), { throwIfNoEntry: false });
          if (!st) continue;
          isDir = st.isDirectory();
          isFile = st.isFile();
        }
        if (!isDir && !isFile) continue;
        const rel = prefix + name;
        const entry = entries.get(rel);
        const known = entry?.notIgnored && entry.isDir === isDir;
        if (!known && rules.ignores(rel, isDir)) {
          dir.hasIgnored = true;
          continue;
        }
        const abs = `${dir.abs}${path.sep}${name}`;
        if (isDir) {
          const item = makeItem(rel, abs, name, true);
          item.entry = entry;
          dir.children.push(item);
          stack.push(item);
        } else {
          addFile(dir, rel, abs, name, entry);
        }
      }
    }
    if (performance.now() - sliceStart > YIELD_MS) {
      await new Promise((r) => setImmediate(r));
      sliceStart = performance.now();
    }
  }

  const written = pendingObjects();
  if (pending.length > 0) await hashPending(paths, pending, options, written);

  // Folders bottom-up: children sorted by name, vanished files dropped.
  const items: WorkItem[] = [];
  const byPath = new Map<string, WorkItem>();
  const workChildren = new Map<string, number>();
  for (const e of entries.values()) {
    if (e.path !== "" && e.work !== null && e.notIgnored) {
      const p = parentOf(e.path);
      workChildren.set(p, (workChildren.get(p) ?? 0) + 1);
    }
  }
  const finish = (dir: WorkItem): boolean => {
    dir.children = dir.children.filter((c) => c.isDir || c.hash !== GONE);
    dir.children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const kept: WorkItem[] = [];
    let allUnchanged = true;
    for (const c of dir.children) {
      const at = items.length;
      items.push(c);
      byPath.set(c.rel, c);
      if (c.isDir && !finish(c)) {
        // A folder holding only ignored entries is left out like them.
        for (let i = at; i < items.length; i++) byPath.delete(items[i]!.rel);
        items.length = at;
        dir.hasIgnored = true;
        continue;
      }
      kept.push(c);
      if (!c.unchanged) allUnchanged = false;
      if (!c.cacheable) dir.cacheable = false;
    }
    dir.children = kept;
    if (dir.rel !== "" && kept.length === 0 && dir.hasIgnored) return false;
    const e = dir.entry;
    if (
      allUnchanged &&
      e?.isDir &&
      e.work !== null &&
      kept.length === (workChildren.get(dir.rel) ?? 0)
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
    for (const e of entries.values()) if (e.path !== "" && e.work !== null) known++;
    learnt =
      known !== items.length || items.some((i) => i.entry === undefined || !i.entry.notIgnored);
  }
  return { pending: written, learnt, root, items, byPath, rules };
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
      if (r.objectPath) {
        written.files.push(r.objectPath);
        written.sizes.push(r.size);
        written.dirs.add(path.dirname(r.objectPath));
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
