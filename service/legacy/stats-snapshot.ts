/**
 * The stats snapshot `.veltrane/metadata/stats/<inode>`: one file per entry
 * of the working folder as it stood after the last archive or switch, each a
 * line of compact JSON (path, inode, size, mtime, ctime, atime, birthtime,
 * isDir).
 *
 * Reading ten thousand small files costs far more than the status itself, so
 * the parsed snapshot is kept:
 * - in memory, after writing or reading it;
 * - in one index file beside the folder, `.veltrane/metadata/stats-index.json`
 *   (written atomically after the snapshot), so the first status after the
 *   project is opened reads one file instead of one per entry.
 * Both copies are used only while the `stats` folder still has the identity
 * it had when they were made (inode, change and modification times, creation
 * time: rewriting removes and recreates the folder, adding or removing a file
 * changes its times). Otherwise the snapshot files are read and parsed again,
 * and the index is renewed. The snapshot files stay the record; the index is
 * only a copy.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { writeFileAtomicSync } from "../context/write-file-atomic";
import { metadataDir, statsDir } from "../project-db/layout";
import type { StatsRecord } from "../project-db/types";
import { readEntryStats } from "./scan";

const log = scopeLogger("APP");

const INDEX_FILE_NAME = "stats-index.json";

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

/** The index file: one array per field (parsing arrays is several times faster than objects). */
interface IndexFile {
  identity: string;
  takenAtMs: number;
  name: string[];
  path: string[];
  inode: string[];
  size: number[];
  mtime: number[];
  ctime: number[];
  atime: number[];
  birthtime: number[];
  isDir: number[];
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

function indexFile(directory: string): string {
  return path.join(metadataDir(directory), INDEX_FILE_NAME);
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

function writeIndex(directory: string, identity: string, snapshot: StatsSnapshot): void {
  const content: IndexFile = {
    identity,
    takenAtMs: snapshot.takenAtMs,
    name: [],
    path: [],
    inode: [],
    size: [],
    mtime: [],
    ctime: [],
    atime: [],
    birthtime: [],
    isDir: [],
  };
  for (const [name, r] of snapshot.records) {
    content.name.push(name);
    content.path.push(r.path);
    content.inode.push(r.inode);
    content.size.push(r.size);
    content.mtime.push(r.mtime);
    content.ctime.push(r.ctime);
    content.atime.push(r.atime);
    content.birthtime.push(r.birthtime);
    content.isDir.push(r.isDir ? 1 : 0);
  }
  try {
    // Only a copy: without it the next cold status reads the snapshot files, so no fsync.
    writeFileAtomicSync(indexFile(directory), JSON.stringify(content), { fsync: false });
  } catch (error) {
    log.warn("the stats index cannot be written", error);
  }
}

function readIndex(directory: string, identity: string): StatsSnapshot | null {
  let parsed: IndexFile;
  try {
    parsed = JSON.parse(fs.readFileSync(indexFile(directory), "utf8")) as IndexFile;
  } catch {
    return null;
  }
  if (parsed?.identity !== identity || !Array.isArray(parsed.name)) return null;
  const n = parsed.name.length;
  const columns = [
    parsed.path,
    parsed.inode,
    parsed.size,
    parsed.mtime,
    parsed.ctime,
    parsed.atime,
  ];
  if (
    ![...columns, parsed.birthtime, parsed.isDir].every((c) => Array.isArray(c) && c.length === n)
  ) {
    return null;
  }
  const records = new Map<string, StatsRecord>();
  for (let i = 0; i < n; i++) {
    records.set(parsed.name[i]!, {
      path: parsed.path[i]!,
      inode: parsed.inode[i]!,
      size: parsed.size[i]!,
      mtime: parsed.mtime[i]!,
      ctime: parsed.ctime[i]!,
      atime: parsed.atime[i]!,
      birthtime: parsed.birthtime[i]!,
      isDir: parsed.isDir[i] === 1,
    });
  }
  return { records, takenAtMs: Number(parsed.takenAtMs) };
}

/** Snapshot files are named by the inode in decimal. */
const RECORD_NAME = /^[0-9]+$/;

/**
 * Writes one record file atomically (temp + rename, no fsync: the snapshot
 * is only a record of metadata), so a process killed in the middle leaves
 * the old record or the new one, never a torn one.
 */
function writeRecordFile(dir: string, name: string, record: StatsRecord): void {
  writeFileAtomicSync(path.join(dir, name), recordJson(record), { fsync: false });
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
  if (cached?.dir === dir) cached = null;
  await fs.promises.rm(indexFile(directory), { force: true });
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
    writeRecordFile(dir, stats.ino, record);
    records.set(stats.ino, record);
    // Many small writes: let other work run now and then.
    if (++sinceYield >= 500) {
      sinceYield = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  const identity = folderIdentity(dir);
  if (identity) {
    const snapshot = { records, takenAtMs: Math.min(startedAt, folderTakenAt(dir)) };
    cached = { dir, identity, snapshot };
    writeIndex(directory, identity, snapshot);
  }
}

/** Whether `directory` has a snapshot at all. */
export function hasStatsSnapshot(directory: string): boolean {
  return fs.existsSync(statsDir(directory));
}

/**
 * The parsed snapshot of `directory`, or null when there is none or one of
 * its files does not parse (torn by a process killed while writing it): the
 * status then compares every file with the head archive. A file that cannot
 * be read fails the call. Temp files of an interrupted write are no records.
 */
export function readStatsSnapshot(directory: string): StatsSnapshot | null {
  const dir = statsDir(directory);
  const identity = folderIdentity(dir);
  if (identity === null) return null;
  if (cached && cached.dir === dir && cached.identity === identity) return cached.snapshot;
  const indexed = readIndex(directory, identity);
  if (indexed) {
    cached = { dir, identity, snapshot: indexed };
    return indexed;
  }
  const records = new Map<string, StatsRecord>();
  for (const name of fs.readdirSync(dir)) {
    // A temp file left by an interrupted write is no record.
    if (!RECORD_NAME.test(name)) continue;
    const text = fs.readFileSync(path.join(dir, name), "utf8");
    let parsed: StatsRecord | null = null;
    try {
      parsed = JSON.parse(text) as StatsRecord;
    } catch {
      parsed = null;
    }
    if (typeof parsed !== "object" || parsed === null || typeof parsed.path !== "string") {
      // A torn record (a process killed while writing it) makes the whole snapshot
      // untrustworthy: without one, the status compares every file with the head archive.
      log.warn("Unreadable stats snapshot file, the snapshot is not used:", name);
      return null;
    }
    records.set(name, parsed);
  }
  const snapshot: StatsSnapshot = { records, takenAtMs: folderTakenAt(dir) };
  // Keep the copies only when no writer ran meanwhile.
  if (folderIdentity(dir) === identity) {
    cached = { dir, identity, snapshot };
    writeIndex(directory, identity, snapshot);
  }
  return snapshot;
}

/** Forgets the parsed copy in memory (the index file stays). */
export function forgetStatsSnapshot(): void {
  cached = null;
}

/**
 * Brings the snapshot of `directory` up to date with `paths` after a rewrite
 * of part of the folder (a branch switch): `rewritten` names the paths that
 * were written or created. The end state is the one `writeStatsSnapshot`
 * leaves, one file per listed entry named by its inode, but only the files
 * that change are written and only those of entries no longer listed are
 * removed: a switch that rewrites a few hundred of many thousand files
 * writes a few hundred snapshot files instead of all of them.
 *
 * The metadata of a rewritten entry, and of every folder (whose times change
 * with its content), is read now. A file the rewrite did not touch keeps its
 * record when that record is safely older than the previous snapshot (its modification time before the moment that snapshot
 * was taken) and its inode is not now another entry's; otherwise it is read
 * now too. A kept record can only differ from the entry if the entry changed
 * since, and then the next status sees the difference and hashes the file.
 *
 * It needs the previous snapshot at hand (in memory or in the index file);
 * without it the snapshot is rewritten whole. The moment the snapshot counts
 * as taken is read from the file system's own clock (the time of a marker
 * file made before the first entry is read), as a recreated folder's
 * creation time gives it for a whole rewrite; a snapshot later read from its
 * files alone (index lost) falls back to the folder's creation time, which
 * is earlier and only makes more files count as possibly changed. The index
 * is removed before the first change and written again at the end.
 */
export async function updateStatsSnapshot(
  paths: readonly string[],
  rewritten: ReadonlySet<string>,
  directory: string = getContext().project.directory,
): Promise<void> {
  if (!directory) throw new Error("No project is open");
  const dir = statsDir(directory);
  const identity = folderIdentity(dir);
  const previous =
    identity === null
      ? null
      : cached?.dir === dir && cached.identity === identity
        ? cached.snapshot
        : readIndex(directory, identity);
  if (!previous) {
    await writeStatsSnapshot(paths, directory);
    return;
  }
  cached = null;
  fs.rmSync(indexFile(directory), { force: true });
  const marker = path.join(metadataDir(directory), `.clock-${randomUUID()}`);
  fs.writeFileSync(marker, "");
  let fsNow: number;
  try {
    fsNow = Math.trunc(fs.statSync(marker).mtimeMs);
  } finally {
    fs.rmSync(marker, { force: true });
  }
  const startedAt = Math.min(Date.now(), fsNow);

  const readNow = (rel: string): StatsRecord => {
    const stats = readEntryStats(path.join(directory, rel));
    if (!stats) throw new Error(`ENOENT: no such file or directory, lstat '${rel}'`);
    return {
      path: rel,
      inode: stats.ino,
      size: stats.size,
      mtime: Math.trunc(stats.mtimeMs),
      ctime: Math.trunc(stats.ctimeMs),
      atime: Math.trunc(stats.atimeMs),
      birthtime: Math.trunc(stats.birthtimeMs),
      isDir: stats.isDirectory,
    };
  };
  const previousByPath = new Map<string, StatsRecord>();
  for (const record of previous.records.values()) previousByPath.set(record.path, record);
  const fresh = new Map<string, StatsRecord>();
  const freshNames = new Set<string>();
  for (const rel of paths) {
    if (!rewritten.has(rel)) continue;
    const record = readNow(rel);
    fresh.set(rel, record);
    freshNames.add(record.inode);
  }
  const records = new Map<string, StatsRecord>();
  for (const rel of paths) {
    let record = fresh.get(rel);
    if (!record) {
      const kept = previousByPath.get(rel);
      record =
        kept && !kept.isDir && kept.mtime < previous.takenAtMs && !freshNames.has(kept.inode)
          ? kept
          : readNow(rel);
    }
    records.set(record.inode, record);
  }

  let sinceYield = 0;
  const pause = async () => {
    // Many small writes: let other work run now and then.
    if (++sinceYield >= 200) {
      sinceYield = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  for (const name of previous.records.keys()) {
    if (records.has(name)) continue;
    fs.rmSync(path.join(dir, name), { force: true });
    await pause();
  }
  for (const [name, record] of records) {
    const before = previous.records.get(name);
    if (before === record) continue;
    if (before && recordJson(before) === recordJson(record)) continue;
    writeRecordFile(dir, name, record);
    await pause();
  }
  const after = folderIdentity(dir);
  if (after) {
    const snapshot = { records, takenAtMs: startedAt };
    cached = { dir, identity: after, snapshot };
    writeIndex(directory, after, snapshot);
  }
}
