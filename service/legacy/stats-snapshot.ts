/**
 * The stats snapshot `.veltrane/metadata/stats/<inode>`: one file per entry
 * of the working folder as it stood after the last archive or switch, each a
 * line of compact JSON (path, inode, size, mtime, ctime, atime, birthtime,
 * isDir).
 *
 * Only this module writes the snapshot, so it keeps the parsed snapshot in
 * memory after writing or reading it. The copy is used as long as the `stats`
 * folder still has the identity it had then (inode, change and modification
 * times: rewriting removes and recreates the folder, adding or removing a
 * file changes its times); otherwise the files are read and parsed again.
 */
import fs from "node:fs";
import path from "node:path";
import { getContext } from "../context/context";
import { statsDir } from "./layout";
import { readEntryStats } from "./scan";
import type { StatsRecord } from "./types";

/** Snapshot records by file name (the inode in decimal), and when the snapshot was begun. */
export interface StatsSnapshot {
  records: Map<string, StatsRecord>;
  /**
   * Whole milliseconds at which the snapshot was begun (the `stats` folder's
   * creation time, or its last change where the system keeps no creation
   * time). A file whose recorded modification time is not before this moment
   * may have been written again within the same millisecond after it was
   * read, without any visible change of size or time.
   */
  takenAtMs: number;
}

interface CachedSnapshot {
  dir: string;
  identity: string;
  snapshot: StatsSnapshot;
}

let cached: CachedSnapshot | null = null;

function folderIdentity(dir: string): string | null {
  const s = fs.statSync(dir, { bigint: true, throwIfNoEntry: false });
  if (!s) return null;
  return `${s.ino}:${s.mtimeNs}:${s.ctimeNs}:${s.birthtimeNs}`;
}

function folderTakenAt(dir: string): number {
  const s = fs.statSync(dir);
  return Math.trunc(s.birthtimeMs > 0 ? s.birthtimeMs : s.mtimeMs);
}

function recordJson(r: StatsRecord): string {
  return JSON.stringify({
    path: r.path,
    inode: r.inode,
    size: r.size,
    mtime: r.mtime,
    ctime: r.ctime,
    atime: r.atime,
    birthtime: r.birthtime,
    isDir: r.isDir,
  });
}

/**
 * Rewrites the snapshot of `directory` (the context's project folder by
 * default) from relative paths, in list order. An entry that cannot be read
 * fails the call.
 */
export async function writeStatsSnapshot(
  paths: readonly string[],
  directory: string = getContext().project.directory,
): Promise<void> {
  if (!directory) throw new Error("No project is open");
  const dir = statsDir(directory);
  cached = cached?.dir === dir ? null : cached;
  await fs.promises.rm(dir, { recursive: true, force: true });
  const startedAt = Date.now();
  await fs.promises.mkdir(dir, { recursive: true });
  const records = new Map<string, StatsRecord>();
  let sinceYield = 0;
  for (const rel of paths) {
    const stats = readEntryStats(path.join(directory, rel));
    if (!stats) throw new Error(`ENOENT: no such file or directory, lstat '${rel}'`);
    const record: StatsRecord = {
      path: rel,
      inode: stats.ino,
      size: stats.size,
      mtime: Math.trunc(stats.mtimeMs),
      ctime: Math.trunc(stats.ctimeMs),
      atime: Math.trunc(stats.atimeMs),
      birthtime: Math.trunc(stats.birthtimeMs),
      isDir: stats.isDirectory,
    };
    fs.writeFileSync(path.join(dir, stats.ino), recordJson(record));
    records.set(stats.ino, record);
    // Many small writes: let other work run now and then.
    if (++sinceYield >= 500) {
      sinceYield = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  const identity = folderIdentity(dir);
  if (identity) {
    cached = {
      dir,
      identity,
      snapshot: { records, takenAtMs: Math.min(startedAt, folderTakenAt(dir)) },
    };
  }
}

/** Whether `directory` has a snapshot at all. */
export function hasStatsSnapshot(directory: string): boolean {
  return fs.existsSync(statsDir(directory));
}

/**
 * The parsed snapshot of `directory`, or null when there is none. A file that
 * cannot be read or parsed fails the call.
 */
export function readStatsSnapshot(directory: string): StatsSnapshot | null {
  const dir = statsDir(directory);
  const identity = folderIdentity(dir);
  if (identity === null) return null;
  if (cached && cached.dir === dir && cached.identity === identity) return cached.snapshot;
  const records = new Map<string, StatsRecord>();
  for (const name of fs.readdirSync(dir)) {
    const text = fs.readFileSync(path.join(dir, name), "utf8");
    const parsed = JSON.parse(text) as StatsRecord;
    if (typeof parsed !== "object" || parsed === null || typeof parsed.path !== "string") {
      throw new Error(`Unreadable stats snapshot file: ${name}`);
    }
    records.set(name, parsed);
  }
  const snapshot: StatsSnapshot = { records, takenAtMs: folderTakenAt(dir) };
  // Re-check: a writer that ran meanwhile makes this copy stale.
  if (folderIdentity(dir) === identity) cached = { dir, identity, snapshot };
  return snapshot;
}

/** Forgets the parsed copy (tests, and after the folder was changed by other means). */
export function forgetStatsSnapshot(): void {
  cached = null;
}
