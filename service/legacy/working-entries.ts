/**
 * The entries of the working folder as a status needs them: sorted scanned
 * entries (every file and folder, `.veltrane` left out).
 *
 * Without a ready folder watcher this is a full scan. While the watcher runs
 * on the folder, the entries of the last scan are kept in memory and only the
 * paths that the watcher's journal names are read again (after the journal's
 * cookie flush, so nothing changed before the call is missed):
 * - a path that no longer exists leaves with everything below it;
 * - a file is re-read;
 * - a folder that is new (or replaced) is scanned in full, and a known
 *   folder has its listing compared with the kept children, so a creation or
 *   removal the journal named only through its folder is still found;
 * - a folder that is new to the kept entries (found by a journal path or by
 *   a rescan) stays "unsettled" for two seconds and is scanned again at every
 *   status in that time: the watcher subscribes to a new folder only a little
 *   after it appears, and what happens inside it before that is reported by
 *   no event. A folder is settled at the first status two seconds after it
 *   was found, after that status has scanned it once more (so everything done
 *   in it before the watcher's subscription is seen), and only when the
 *   watcher lists it;
 * A journal that cannot vouch (watcher not ready, error, cookie not seen)
 * makes a full scan, which also renews the kept entries.
 */
import fs from "node:fs";
import path from "node:path";
import { toForwardSlash } from "../context/slash-paths";
import { VELTRANE_DIR_NAME } from "../project-db/layout";
import type { EntryStats, ScannedEntry } from "../project-db/types";
import { type ChangeMark, takeChanges, watchedFolders } from "../project-db/watch-files";
import { listRelativePaths, readScanStats } from "./scan";
import { scanWorkingFolderParallel } from "./scan-pool";

/** How long a new folder is scanned at every status (see the header). */
const SETTLE_MS = 2000;
/**
 * On macOS and Windows the watcher watches the whole tree through one
 * recursive subscription, so a new folder is covered as soon as it exists.
 */
const RECURSIVE_WATCH = process.platform === "darwin" || process.platform === "win32";

function platformPath(rel: string): string {
  return path.sep === "/" ? rel : rel.split("/").join(path.sep);
}

function sameStats(a: EntryStats, b: EntryStats): boolean {
  return (
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs &&
    a.isDirectory === b.isDirectory
  );
}

function parentOf(rel: string): string {
  const i = rel.lastIndexOf("/");
  return i < 0 ? "" : rel.slice(0, i);
}

function depth(rel: string): number {
  let n = 0;
  for (let i = 0; i < rel.length; i++) if (rel.charCodeAt(i) === 47) n++;
  return rel === "" ? -1 : n;
}

class EntryCache {
  /** Kept entries by path; an entry object is replaced, never changed, when its metadata changes. */
  readonly byPath = new Map<string, ScannedEntry>();
  readonly children = new Map<string, Set<string>>();
  /** New folders (relative path → when they were found) still scanned at every status. */
  readonly unsettled = new Map<string, number>();
  private sorted: string[] = [];
  private sortedValid = false;
  /** The last answer of `entries()`, handed out again while nothing changed. */
  private listed: ScannedEntry[] | null = null;
  /** The last answer made, kept after a change, in the order of `sorted`. */
  private previous: ScannedEntry[] | null = null;
  /** Paths whose entry was replaced since `previous` was made (no path added or removed). */
  private readonly replaced = new Set<string>();
  /** The place of each path in `sorted`, made when first needed. */
  private placeOf: Map<string, number> | null = null;

  constructor(readonly root: string) {}

  static fromScan(root: string, entries: ScannedEntry[]): EntryCache {
    const c = new EntryCache(root);
    for (const e of entries) c.set(e.path, e.stats, e);
    // Folders made (or moved here) just before the scan may not be subscribed
    // yet either; making or moving a folder sets its change time.
    c.unsettled.clear();
    const recent = Date.now() - SETTLE_MS;
    for (const e of entries) {
      if (e.stats.isDirectory && e.stats.ctimeMs >= recent) {
        c.unsettled.set(e.path, Date.now());
      }
    }
    c.sorted = entries.map((e) => e.path);
    c.sortedValid = true;
    c.listed = entries;
    c.previous = entries;
    return c;
  }

  private set(rel: string, stats: EntryStats, entry?: ScannedEntry): void {
    const had = this.byPath.get(rel)?.stats;
    if (had && sameStats(had, stats)) return;
    this.byPath.set(rel, entry ?? { path: rel, stats });
    this.listed = null;
    if (stats.isDirectory && !had?.isDirectory && !this.unsettled.has(rel)) {
      this.unsettled.set(rel, Date.now());
    }
    if (had) {
      this.replaced.add(rel);
      return;
    }
    const parent = parentOf(rel);
    let set = this.children.get(parent);
    if (!set) {
      set = new Set();
      this.children.set(parent, set);
    }
    set.add(rel);
    this.sortedValid = false;
  }

  private removeDescendants(rel: string): void {
    const kids = this.children.get(rel);
    if (!kids) return;
    for (const child of kids) {
      this.removeDescendants(child);
      this.byPath.delete(child);
    }
    this.children.delete(rel);
    this.sortedValid = false;
  }

  private removeSubtree(rel: string): void {
    this.removeDescendants(rel);
    if (!this.byPath.delete(rel)) return;
    this.children.get(parentOf(rel))?.delete(rel);
    this.sortedValid = false;
  }

  /** Folders below `rel` by inode, to tell which are new after a rescan. */
  private folderInodesBelow(rel: string, into = new Map<string, string>()): Map<string, string> {
    for (const child of this.children.get(rel) ?? []) {
      const stats = this.byPath.get(child)?.stats;
      if (stats?.isDirectory) {
        into.set(child, stats.ino);
        this.folderInodesBelow(child, into);
      }
    }
    return into;
  }

  /** Every kept path below `rel`. */
  private pathsBelow(rel: string, into = new Set<string>()): Set<string> {
    for (const child of this.children.get(rel) ?? []) {
      into.add(child);
      this.pathsBelow(child, into);
    }
    return into;
  }

  /**
   * Reads everything below `rel` again and brings the kept entries in line:
   * what is gone leaves, what is new or changed is set, what is unchanged
   * stays as it is (so an unchanged subtree neither re-sorts the listing nor
   * makes its settled folders new again).
   */
  private rescanSubtree(rel: string): void {
    const before = this.folderInodesBelow(rel);
    const gone = this.pathsBelow(rel);
    const below = listRelativePaths(this.root, platformPath(rel)).sort();
    const now = Date.now();
    for (const p of below) {
      const stats = readScanStats(path.join(this.root, p));
      if (!stats) continue;
      const slash = toForwardSlash(p);
      gone.delete(slash);
      const had = this.byPath.get(slash)?.stats;
      if (had && had.isDirectory && !stats.isDirectory) this.removeDescendants(slash);
      this.set(slash, stats);
      if (stats.isDirectory && before.get(slash) !== stats.ino) this.unsettled.set(slash, now);
    }
    for (const p of gone) this.removeSubtree(p);
  }

  private reconcileChildren(rel: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(rel ? path.join(this.root, platformPath(rel)) : this.root);
    } catch {
      return;
    }
    const present = new Set<string>();
    for (const name of names) {
      if (name === VELTRANE_DIR_NAME) continue;
      const child = rel ? `${rel}/${name}` : name;
      present.add(child);
      if (!this.byPath.has(child)) this.refresh(child);
    }
    for (const child of [...(this.children.get(rel) ?? [])]) {
      if (!present.has(child)) this.removeSubtree(child);
    }
  }

  /** Brings one path up to date with the disk. */
  refresh(rel: string): void {
    if (rel === "") {
      this.reconcileChildren("");
      return;
    }
    const parent = parentOf(rel);
    if (parent !== "" && !this.byPath.get(parent)?.stats.isDirectory) {
      // Below a path that is no folder here (gone, or a link): nothing to keep.
      this.removeSubtree(rel);
      return;
    }
    const stats = readScanStats(path.join(this.root, platformPath(rel)));
    const previous = this.byPath.get(rel)?.stats;
    if (!stats) {
      this.removeSubtree(rel);
      return;
    }
    if (!stats.isDirectory) {
      if (previous?.isDirectory) this.removeDescendants(rel);
      this.set(rel, stats);
      return;
    }
    this.set(rel, stats);
    if (!previous || !previous.isDirectory || previous.ino !== stats.ino) {
      this.rescanSubtree(rel);
      this.unsettled.set(rel, Date.now());
    } else {
      this.reconcileChildren(rel);
    }
  }

  apply(paths: Iterable<string>): void {
    const ordered = [...paths].sort((a, b) => depth(a) - depth(b));
    for (const rel of ordered) this.refresh(rel);
    if (this.unsettled.size === 0) return;
    const watched = watchedFolders();
    const now = Date.now();
    const rescanned: string[] = [];
    const found = [...this.unsettled].sort((a, b) => depth(a[0]) - depth(b[0]));
    for (const [rel, since] of found) {
      if (!this.byPath.get(rel)?.stats.isDirectory) {
        this.unsettled.delete(rel);
        continue;
      }
      // A folder below one scanned in this round was scanned with it.
      if (!rescanned.some((r) => rel.startsWith(`${r}/`))) {
        this.rescanSubtree(rel);
        rescanned.push(rel);
      }
      const subscribed =
        RECURSIVE_WATCH || (watched?.has(path.join(this.root, platformPath(rel))) ?? false);
      if (now - since >= SETTLE_MS && subscribed) this.unsettled.delete(rel);
    }
  }

  /**
   * The sorted entries. After a few entries were replaced (same paths), the
   * last answer is copied with those places renewed, so a status after a few
   * touched files does not look up every path again.
   */
  entries(): ScannedEntry[] {
    if (this.listed && this.sortedValid) return this.listed;
    if (this.sortedValid && this.previous && this.replaced.size * 8 < this.previous.length) {
      if (!this.placeOf) {
        this.placeOf = new Map();
        for (let i = 0; i < this.sorted.length; i++) this.placeOf.set(this.sorted[i]!, i);
      }
      const next = this.previous.slice();
      for (const p of this.replaced) {
        const at = this.placeOf.get(p);
        const entry = this.byPath.get(p);
        if (at !== undefined && entry) next[at] = entry;
      }
      this.replaced.clear();
      this.listed = this.previous = next;
      return next;
    }
    if (!this.sortedValid) {
      const keys = [...this.byPath.keys()];
      if (path.sep === "/") keys.sort();
      else
        keys.sort((a, b) => {
          const pa = platformPath(a);
          const pb = platformPath(b);
          return pa < pb ? -1 : pa > pb ? 1 : 0;
        });
      this.sorted = keys;
      this.sortedValid = true;
      this.placeOf = null;
    }
    this.replaced.clear();
    this.listed = this.previous = this.sorted.map((p) => this.byPath.get(p)!);
    return this.listed;
  }
}

let cache: EntryCache | null = null;
let fullScans = 0;

/** How many statuses read the whole folder so far (the rest used the watcher's journal). */
export function fullScanCount(): number {
  return fullScans;
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Entries of one reading and what the watcher vouches for them: `mark` is
 * the watcher's mark taken before the folder was read (null without a ready
 * watcher), so no change reported up to it is missed; `settled` tells that
 * no folder is still inside its settle window, so every later change of
 * these entries is reported after the mark.
 */
export interface MarkedEntries {
  entries: ScannedEntry[];
  mark: ChangeMark | null;
  settled: boolean;
}

/**
 * Sorted entries of the working folder, exact as of this call. Calls run one
 * after another: a journal taken by one call while another is still reading
 * the whole folder could otherwise be applied to entries about to be replaced.
 * `busyMeanwhile`: the caller has other work to do until the answer comes
 * (a full read may then list the folder on another thread).
 */
export function workingEntries(directory: string, busyMeanwhile = false): Promise<ScannedEntry[]> {
  return markedWorkingEntries(directory, busyMeanwhile).then((read) => read.entries);
}

/** `workingEntries` with the watcher's word on them (`MarkedEntries`). */
export function markedWorkingEntries(
  directory: string,
  busyMeanwhile = false,
): Promise<MarkedEntries> {
  const run = queue.then(() => readWorkingEntries(directory, busyMeanwhile));
  queue = run.catch(() => undefined);
  return run;
}

async function readWorkingEntries(
  directory: string,
  busyMeanwhile: boolean,
): Promise<MarkedEntries> {
  const root = path.resolve(directory);
  const changes = await takeChanges(root);
  if (!changes) {
    if (cache?.root === root) cache = null;
    fullScans++;
    return {
      entries: await scanWorkingFolderParallel(root, busyMeanwhile),
      mark: null,
      settled: false,
    };
  }
  if (changes.full || !cache || cache.root !== root) {
    const scanned = await scanWorkingFolderParallel(root, busyMeanwhile);
    fullScans++;
    const fresh = EntryCache.fromScan(root, scanned);
    cache = fresh;
    return { entries: scanned, mark: changes.mark, settled: fresh.unsettled.size === 0 };
  }
  const kept = cache;
  kept.apply(changes.paths);
  return { entries: kept.entries(), mark: changes.mark, settled: kept.unsettled.size === 0 };
}

/** What is kept for the watched folder (for tests and diagnostics). */
export function keptEntriesInfo(): { entries: number; unsettledFolders: number } | null {
  return cache ? { entries: cache.byPath.size, unsettledFolders: cache.unsettled.size } : null;
}

/** Drops the kept entries (the next status scans the whole folder). */
export function forgetWorkingEntries(): void {
  cache = null;
}
