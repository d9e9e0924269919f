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
 * - a folder scanned because it was new stays "unsettled" and is scanned
 *   again at every status until the watcher had subscribed to all folders
 *   below it before that scan, because changes inside a folder the watcher
 *   does not watch yet would otherwise go unreported.
 * A journal that cannot vouch (watcher not ready, error, cookie not seen)
 * makes a full scan, which also renews the kept entries.
 */
import fs from "node:fs";
import path from "node:path";
import { toForwardSlash } from "../context/slash-paths";
import { VELTRANE_DIR_NAME } from "./layout";
import { listRelativePaths, readEntryStats } from "./scan";
import { scanWorkingFolderParallel } from "./scan-pool";
import type { EntryStats, ScannedEntry } from "./types";
import { takeChanges, watchedFolders } from "./watch-files";

function platformPath(rel: string): string {
  return path.sep === "/" ? rel : rel.split("/").join(path.sep);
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
  readonly byPath = new Map<string, EntryStats>();
  readonly children = new Map<string, Set<string>>();
  readonly unsettled = new Set<string>();
  private sorted: string[] = [];
  private sortedValid = false;

  constructor(readonly root: string) {}

  static fromScan(root: string, entries: ScannedEntry[]): EntryCache {
    const c = new EntryCache(root);
    for (const e of entries) c.set(e.path, e.stats);
    c.sorted = entries.map((e) => e.path);
    c.sortedValid = true;
    return c;
  }

  private set(rel: string, stats: EntryStats): void {
    const had = this.byPath.has(rel);
    this.byPath.set(rel, stats);
    if (had) return;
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
      this.unsettled.delete(child);
    }
    this.children.delete(rel);
    this.sortedValid = false;
  }

  private removeSubtree(rel: string): void {
    this.removeDescendants(rel);
    if (!this.byPath.delete(rel)) return;
    this.unsettled.delete(rel);
    this.children.get(parentOf(rel))?.delete(rel);
    this.sortedValid = false;
  }

  private rescanSubtree(rel: string): void {
    this.removeDescendants(rel);
    const below = listRelativePaths(this.root, platformPath(rel)).sort();
    for (const p of below) {
      const stats = readEntryStats(path.join(this.root, p));
      if (stats) this.set(toForwardSlash(p), stats);
    }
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
    if (parent !== "" && !this.byPath.get(parent)?.isDirectory) {
      // Below a path that is no folder here (gone, or a link): nothing to keep.
      this.removeSubtree(rel);
      return;
    }
    const stats = readEntryStats(path.join(this.root, platformPath(rel)));
    const previous = this.byPath.get(rel);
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
      this.unsettled.add(rel);
    } else {
      this.reconcileChildren(rel);
    }
  }

  apply(paths: Iterable<string>): void {
    const ordered = [...paths].sort((a, b) => depth(a) - depth(b));
    for (const rel of ordered) this.refresh(rel);
    if (this.unsettled.size === 0) return;
    const watched = watchedFolders();
    for (const rel of [...this.unsettled]) {
      if (!this.byPath.get(rel)?.isDirectory) {
        this.unsettled.delete(rel);
        continue;
      }
      const covered = watched !== null && this.foldersBelow(rel).every((d) => watched.has(d));
      this.rescanSubtree(rel);
      if (covered) this.unsettled.delete(rel);
    }
  }

  private foldersBelow(rel: string): string[] {
    const out = [path.join(this.root, platformPath(rel))];
    const walk = (dir: string): void => {
      for (const child of this.children.get(dir) ?? []) {
        if (this.byPath.get(child)?.isDirectory) {
          out.push(path.join(this.root, platformPath(child)));
          walk(child);
        }
      }
    };
    walk(rel);
    return out;
  }

  entries(): ScannedEntry[] {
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
    }
    return this.sorted.map((p) => ({ path: p, stats: this.byPath.get(p)! }));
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
 * Sorted entries of the working folder, exact as of this call. Calls run one
 * after another: a journal taken by one call while another is still reading
 * the whole folder could otherwise be applied to entries about to be replaced.
 */
export function workingEntries(directory: string): Promise<ScannedEntry[]> {
  const run = queue.then(() => readWorkingEntries(directory));
  queue = run.catch(() => undefined);
  return run;
}

async function readWorkingEntries(directory: string): Promise<ScannedEntry[]> {
  const root = path.resolve(directory);
  const changes = await takeChanges(root);
  if (!changes) {
    if (cache?.root === root) cache = null;
    fullScans++;
    return scanWorkingFolderParallel(root);
  }
  if (changes.full || !cache || cache.root !== root) {
    const scanned = await scanWorkingFolderParallel(root);
    fullScans++;
    cache = EntryCache.fromScan(root, scanned);
    return scanned;
  }
  cache.apply(changes.paths);
  return cache.entries();
}

/** Drops the kept entries (the next status scans the whole folder). */
export function forgetWorkingEntries(): void {
  cache = null;
}
