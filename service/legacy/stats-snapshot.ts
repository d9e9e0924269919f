/**
 * The stats snapshot `.veltrane/metadata/stats/<inode>`: one file per entry
 * of the working folder as it stood after the last archive or switch, each a
 * line of compact JSON (path, inode, size, mtime, ctime, atime, birthtime,
 * isDir).
 *
 * Writing:
 * - a whole snapshot (after an archive) is built in a scratch folder and
 *   renamed into place after the old one was removed, so a process killed
 *   meanwhile leaves no snapshot (the next status compares every file with
 *   the head archive) rather than part of one;
 * - a switch changes a few hundred of many thousand records: the record
 *   files stay, and what differs from them goes into one changes file in the
 *   same folder (`updateStatsSnapshot`), replaced atomically; the snapshot is
 *   the record files with the changes applied.
 *
 * Reading ten thousand small files costs far more than the status itself, so
 * the parsed snapshot is kept:
 * - in memory, after writing or reading it;
 * - in one index file beside the folder, `.veltrane/metadata/stats-index.bin`
 *   (written atomically after the snapshot; its columns in
 *   stats-record-table.ts), so the first status after the project is opened
 *   reads one file instead of one per entry, and parses no JSON.
 * Both copies are used only while the `stats` folder still has the identity
 * it had when they were made (inode, change and modification times, creation
 * time: rewriting removes and recreates the folder, adding, replacing or
 * removing a file changes its times). Otherwise the snapshot files are read
 * and parsed again, and the index is renewed. The snapshot files stay the
 * record; the index is only a copy.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { writeFileAtomicSync } from "../context/write-file-atomic";
import { metadataDir, statsDir } from "../project-db/layout";
import type { RecordedEntryStats, StatsRecord } from "../project-db/types";
import { readEntryStats } from "./scan";
import {
  decodeStatsIndex,
  encodeStatsIndex,
  recordsOfTable,
  type StatsRecordTable,
  tableOfRecords,
} from "./stats-record-table";

const log = scopeLogger("APP");

const INDEX_FILE_NAME = "stats-index.bin";
/** The index file of earlier versions (JSON), removed when the index is written. */
const OLD_INDEX_FILE_NAME = "stats-index.json";

/**
 * Snapshot records by file name (the inode in decimal), the same records in
 * columns, and when the snapshot was begun. Each form is made from the other
 * when first asked for (`snapshotOf`); neither changes afterwards.
 */
export interface StatsSnapshot {
  readonly records: ReadonlyMap<string, StatsRecord>;
  readonly table: StatsRecordTable;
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
  /** The names of the record files and the changes file's content, when known. */
  files?: { records: ReadonlySet<string>; changes: StatsChanges | null };
}

/** A snapshot from either form of its records; the other form is made when first asked for. */
function snapshotOf(
  source: { records: ReadonlyMap<string, StatsRecord> } | { table: StatsRecordTable },
  takenAtMs: number,
): StatsSnapshot {
  let records = "records" in source ? source.records : undefined;
  let table = "table" in source ? source.table : undefined;
  return {
    takenAtMs,
    get records() {
      records ??= recordsOfTable(table!);
      return records;
    },
    get table() {
      table ??= tableOfRecords(records!);
      return table;
    },
  };
}

let cached: CachedSnapshot | null = null;

function folderIdentity(dir: string): string | null {
  const s = fs.statSync(dir, { bigint: true, throwIfNoEntry: false });
  if (!s) return null;
  return `${s.ino}:${s.mtimeNs}:${s.ctimeNs}:${s.birthtimeNs}`;
}

/** The identity of the snapshot's record folder (null without one): it moves with every write of the snapshot. */
export function statsSnapshotIdentity(directory: string): string | null {
  return folderIdentity(statsDir(directory));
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
  try {
    // Only a copy: without it the next cold status reads the snapshot files, so no fsync.
    writeFileAtomicSync(
      indexFile(directory),
      encodeStatsIndex(identity, snapshot.takenAtMs, snapshot.table),
      { fsync: false },
    );
    fs.rmSync(path.join(metadataDir(directory), OLD_INDEX_FILE_NAME), { force: true });
  } catch (error) {
    log.warn("the stats index cannot be written", error);
  }
}

/** How long after a switch its snapshot's index is written. */
const INDEX_LATER_MS = 1000;

/**
 * Writes the index of the snapshot now in memory a moment later, off the
 * path of the rewrite that made it (the index only serves the first status
 * after a restart). Nothing is written when by then the snapshot in memory
 * is another one or its folder changed; a process that ends first leaves no
 * index, and the next cold status reads the snapshot files.
 */
function writeIndexLater(directory: string, identity: string, snapshot: StatsSnapshot): void {
  const dir = statsDir(directory);
  setTimeout(() => {
    if (cached?.snapshot !== snapshot || cached.dir !== dir) return;
    if (folderIdentity(dir) !== identity) return;
    writeIndex(directory, identity, snapshot);
  }, INDEX_LATER_MS).unref();
}

function readIndex(directory: string, identity: string): StatsSnapshot | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(indexFile(directory));
  } catch {
    return null;
  }
  const decoded = decodeStatsIndex(bytes);
  if (decoded?.identity !== identity) return null;
  return snapshotOf({ table: decoded.table }, decoded.takenAtMs);
}

/** Snapshot files are named by the inode in decimal. */
const RECORD_NAME = /^[0-9]+$/;

/**
 * The changes to the record files since they were written whole: records
 * that replace or join them (by inode), and names of record files no longer
 * part of the snapshot. The name starts with a dot, so readers of the record
 * files alone pass it over like a temp file.
 */
export const CHANGES_FILE_NAME = ".changes.json";

export interface StatsChanges {
  set: StatsRecord[];
  removed: string[];
}

/** Changes up to this many (or half the records, when more) stay in the changes file. */
const FOLD_AT_LEAST = 1000;

function foldLimit(records: number): number {
  return Math.max(FOLD_AT_LEAST, Math.floor(records / 2));
}

function isRecord(value: unknown): value is StatsRecord {
  const r = value as StatsRecord | null;
  return typeof r === "object" && r !== null && typeof r.path === "string";
}

function parseRecord(text: string): StatsRecord | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The changes file of the snapshot folder `dir`: null when there is none. */
export function readStatsChanges(dir: string): StatsChanges | null | "unreadable" {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, CHANGES_FILE_NAME), "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : "unreadable";
  }
  try {
    const parsed = JSON.parse(text) as StatsChanges;
    if (
      Array.isArray(parsed?.set) &&
      Array.isArray(parsed.removed) &&
      parsed.set.every((r) => isRecord(r) && typeof r.inode === "string") &&
      parsed.removed.every((n) => typeof n === "string")
    ) {
      return parsed;
    }
  } catch {
    // Falls through: unreadable.
  }
  return "unreadable";
}

function applyChanges(records: Map<string, StatsRecord>, changes: StatsChanges): void {
  for (const name of changes.removed) records.delete(name);
  for (const record of changes.set) records.set(record.inode, record);
}

/** Prefix of the folders a snapshot is built in, or moved to before it is removed. */
const SCRATCH_PREFIX = ".stats-";

function recordOf(rel: string, stats: RecordedEntryStats): StatsRecord {
  return {
    path: rel,
    inode: stats.ino,
    size: stats.size,
    mtime: stats.mtimeMs,
    ctime: stats.ctimeMs,
    atime: stats.atimeMs,
    birthtime: stats.birthtimeMs,
    isDir: stats.isDirectory,
  };
}

function readRecord(directory: string, rel: string): StatsRecord {
  const stats = readEntryStats(path.join(directory, rel));
  if (!stats) throw new Error(`ENOENT: no such file or directory, lstat '${rel}'`);
  return recordOf(rel, stats);
}

/**
 * Removes the snapshot folder of `directory` as one step: it is first
 * renamed aside, so a process killed while its files are removed leaves no
 * part of it (a part would name too few entries, which the status would take
 * for new files). Also clears what such a kill left aside before, except
 * the scratch folder `keep` (a snapshot being built).
 */
export function removeStatsFolder(directory: string, keep?: string): void {
  const dir = statsDir(directory);
  const aside = path.join(metadataDir(directory), `${SCRATCH_PREFIX}${randomUUID()}`);
  try {
    fs.renameSync(dir, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      // Where the folder cannot be moved (Windows refuses while something holds a
      // file in it), it is removed in place, the snapshot's index first.
      log.warn("the stats snapshot cannot be moved aside, it is removed in place", error);
      fs.rmSync(indexFile(directory), { force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  let names: string[] = [];
  try {
    names = fs.readdirSync(metadataDir(directory));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(SCRATCH_PREFIX) && path.join(metadataDir(directory), name) !== keep) {
      fs.rmSync(path.join(metadataDir(directory), name), { recursive: true, force: true });
    }
  }
}

/**
 * Makes the scratch folder a new snapshot is built in. It is made before the
 * first entry is read, so its creation time (the file system's own clock)
 * is a moment no later than any record it will hold.
 */
function beginStatsFolder(directory: string): { building: string; takenAtMs: number } {
  const before = Date.now();
  const building = path.join(metadataDir(directory), `${SCRATCH_PREFIX}${randomUUID()}`);
  fs.mkdirSync(building, { recursive: true });
  return { building, takenAtMs: Math.min(before, folderTakenAt(building)) };
}

/**
 * Writes `records` into the scratch folder and renames it into place, so the
 * snapshot appears whole or not at all (the old one must be gone already).
 * Nothing in the folder is visible before the rename, so the records are
 * plain writes.
 */
function finishStatsFolder(
  directory: string,
  building: string,
  records: Iterable<StatsRecord>,
): void {
  try {
    for (const record of records) {
      fs.writeFileSync(path.join(building, record.inode), recordJson(record));
    }
    fs.renameSync(building, statsDir(directory));
  } catch (error) {
    fs.rmSync(building, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Rewrites the snapshot of `directory` (the context's project folder by
 * default) from relative paths, in list order. An entry that cannot be read
 * fails the call and leaves no snapshot. The old snapshot is removed before
 * the first entry is read, and the new one appears whole at the end.
 */
export async function writeStatsSnapshot(
  paths: readonly string[],
  directory: string = getContext().project.directory,
): Promise<void> {
  if (!directory) throw new Error("No project is open");
  const dir = statsDir(directory);
  if (cached?.dir === dir) cached = null;
  await fs.promises.rm(indexFile(directory), { force: true });
  removeStatsFolder(directory);
  const { building, takenAtMs } = beginStatsFolder(directory);
  const records = new Map<string, StatsRecord>();
  try {
    let sinceYield = 0;
    for (const rel of paths) {
      const record = readRecord(directory, rel);
      records.set(record.inode, record);
      // Many entries: let other work run now and then.
      if (++sinceYield >= 1000) {
        sinceYield = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  } catch (error) {
    fs.rmSync(building, { recursive: true, force: true });
    throw error;
  }
  finishStatsFolder(directory, building, records.values());
  const identity = folderIdentity(dir);
  if (identity) {
    const snapshot = snapshotOf({ records }, takenAtMs);
    cached = {
      dir,
      identity,
      snapshot,
      files: { records: new Set(records.keys()), changes: null },
    };
    writeIndex(directory, identity, snapshot);
  }
}

/**
 * The records in the code-unit order of their paths: the order of a scan of
 * the folder, which a status walks the records in (files come listed in no
 * order).
 */
function inPathOrder(records: ReadonlyMap<string, StatsRecord>): Map<string, StatsRecord> {
  const sorted = [...records].sort(([, a], [, b]) =>
    a.path < b.path ? -1 : a.path > b.path ? 1 : 0,
  );
  return new Map(sorted);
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
    const parsed = parseRecord(fs.readFileSync(path.join(dir, name), "utf8"));
    if (!parsed) {
      // A torn record (a process killed while writing it) makes the whole snapshot
      // untrustworthy: without one, the status compares every file with the head archive.
      log.warn("Unreadable stats snapshot file, the snapshot is not used:", name);
      return null;
    }
    records.set(name, parsed);
  }
  const changes = readStatsChanges(dir);
  if (changes === "unreadable") {
    log.warn("Unreadable stats snapshot changes, the snapshot is not used:", CHANGES_FILE_NAME);
    return null;
  }
  const files = { records: new Set(records.keys()), changes };
  if (changes) applyChanges(records, changes);
  const snapshot = snapshotOf({ records: inPathOrder(records) }, folderTakenAt(dir));
  // Keep the copies only when no writer ran meanwhile.
  if (folderIdentity(dir) === identity) {
    cached = { dir, identity, snapshot, files };
    writeIndex(directory, identity, snapshot);
  }
  return snapshot;
}

/** Whether the parsed snapshot of `directory` is in memory and current (reading it parses nothing). */
export function isStatsSnapshotInMemory(directory: string): boolean {
  const dir = statsDir(directory);
  return cached !== null && cached.dir === dir && cached.identity === folderIdentity(dir);
}

/** Forgets the parsed copy in memory (the index file stays). */
export function forgetStatsSnapshot(): void {
  cached = null;
}

/**
 * Brings the snapshot of `directory` up to date with `paths` after a rewrite
 * of part of the folder (a branch switch): `reread` names the entries whose
 * metadata the rewrite changed — those written or created, and the folders
 * in which it added, replaced or removed entries. The snapshot then holds what `writeStatsSnapshot`
 * would (one record per listed entry, by inode), but only what differs from
 * the record files is written, as one file of changes beside them
 * (`CHANGES_FILE_NAME`), replaced atomically: a switch that rewrites a few
 * hundred of many thousand files writes one small file, and a process
 * killed meanwhile leaves the old snapshot or the new one. When the changes
 * grow past a share of the records they are folded in: the whole snapshot is
 * written again as a new folder.
 *
 * The metadata of the `reread` entries is read now, or taken from
 * `readAlready` (read by the caller after its last write of the entry). A file the rewrite did
 * not touch keeps its record when that record is safely older than the
 * previous snapshot (its modification time before the moment that snapshot
 * was taken) and its inode is not now another entry's; a folder the rewrite
 * did not write into keeps its record when its inode is not now another
 * entry's (a status compares folders by inode and path, never by time);
 * otherwise the entry is read now too. So a switch reads the folders it
 * wrote, not every folder. A kept record can only differ from the entry if
 * the entry changed since, and then the next status sees the difference and
 * hashes the file; reading such a file now instead would hide a change made
 * while the rewrite ran.
 *
 * It needs the previous snapshot at hand (in memory or in the index file);
 * without it the snapshot is rewritten whole. The moment the snapshot counts
 * as taken is read from the file system's own clock (the creation time of a
 * scratch folder made before the first entry is read); a snapshot later read
 * from its files alone (index lost) falls back to the record folder's
 * creation time, which is earlier and only makes more files count as
 * possibly changed. The index is removed before the first change and
 * written again a second after the end (`writeIndexLater`), off the path of
 * the switch. A file the user removed meanwhile keeps its record (the status
 * reports it deleted); one that cannot be recorded (its inode now another
 * entry's) fails the call, and the caller drops the snapshot.
 */
export async function updateStatsSnapshot(
  paths: readonly string[],
  reread: ReadonlySet<string>,
  directory: string = getContext().project.directory,
  readAlready?: ReadonlyMap<string, RecordedEntryStats>,
): Promise<void> {
  if (!directory) throw new Error("No project is open");
  const dir = statsDir(directory);
  const identity = folderIdentity(dir);
  const inMemory = identity !== null && cached?.dir === dir && cached.identity === identity;
  const previous = inMemory
    ? cached!.snapshot
    : identity === null
      ? null
      : readIndex(directory, identity);
  const known = inMemory ? cached!.files : undefined;
  const written = known ? known.changes : previous ? readStatsChanges(dir) : null;
  if (!previous || written === "unreadable") {
    await writeStatsSnapshot(paths, directory);
    return;
  }
  cached = null;
  fs.rmSync(indexFile(directory), { force: true });
  const { building, takenAtMs } = beginStatsFolder(directory);
  let records: Map<string, StatsRecord>;
  let readNow: StatsRecord[];
  try {
    ({ records, readNow } = currentRecords(directory, paths, reread, previous, readAlready));
  } catch (error) {
    fs.rmSync(building, { recursive: true, force: true });
    throw error;
  }

  // What the record files hold: their names, and their content where the
  // previous snapshot took it from them (not from the changes file).
  const onDisk =
    known?.records ?? new Set(fs.readdirSync(dir).filter((name) => RECORD_NAME.test(name)));
  const overridden = new Set((written?.set ?? []).map((r) => r.inode));
  const changes: StatsChanges = { set: [], removed: [] };
  // A record kept from the previous snapshot differs from its record file only
  // when the changes file already replaced it; one read now when it differs.
  for (const name of overridden) {
    const record = records.get(name);
    if (record && record === previous.records.get(name)) changes.set.push(record);
  }
  for (const record of readNow) {
    const name = record.inode;
    if (records.get(name) !== record) continue;
    const before = onDisk.has(name) && !overridden.has(name) ? previous.records.get(name) : null;
    if (before && recordJson(before) === recordJson(record)) continue;
    changes.set.push(record);
  }
  for (const name of onDisk) if (!records.has(name)) changes.removed.push(name);

  const changesFile = path.join(dir, CHANGES_FILE_NAME);
  let files: CachedSnapshot["files"];
  if (changes.set.length + changes.removed.length > foldLimit(records.size)) {
    removeStatsFolder(directory, building);
    finishStatsFolder(directory, building, records.values());
    files = { records: new Set(records.keys()), changes: null };
  } else {
    fs.rmSync(building, { recursive: true, force: true });
    if (changes.set.length + changes.removed.length === 0) {
      fs.rmSync(changesFile, { force: true });
      files = { records: onDisk, changes: null };
    } else {
      // Only a record of metadata, like the record files: atomic, not flushed.
      writeFileAtomicSync(changesFile, JSON.stringify(changes), { fsync: false });
      files = { records: onDisk, changes };
    }
  }
  const after = folderIdentity(dir);
  if (after) {
    const snapshot = snapshotOf({ records }, takenAtMs);
    cached = { dir, identity: after, snapshot, files };
    writeIndexLater(directory, after, snapshot);
  }
}

const byPathOf = new WeakMap<StatsSnapshot, Map<string, StatsRecord>>();

/** The records of a snapshot by path (made once per snapshot, which never changes). */
function recordsByPath(snapshot: StatsSnapshot): Map<string, StatsRecord> {
  let byPath = byPathOf.get(snapshot);
  if (!byPath) {
    byPath = new Map();
    for (const record of snapshot.records.values()) byPath.set(record.path, record);
    byPathOf.set(snapshot, byPath);
  }
  return byPath;
}

/**
 * The records of `paths` after a rewrite, by inode: read now, or kept from
 * `previous` where safe; `readNow` lists those read now.
 */
function currentRecords(
  directory: string,
  paths: readonly string[],
  reread: ReadonlySet<string>,
  previous: StatsSnapshot,
  readAlready?: ReadonlyMap<string, RecordedEntryStats>,
): { records: Map<string, StatsRecord>; readNow: StatsRecord[] } {
  const previousByPath = recordsByPath(previous);
  const fresh = new Map<string, StatsRecord>();
  const freshNames = new Set<string>();
  for (const rel of paths) {
    if (!reread.has(rel)) continue;
    const stats = readAlready?.get(rel);
    const record = stats ? recordOf(rel, stats) : readRecord(directory, rel);
    fresh.set(rel, record);
    freshNames.add(record.inode);
  }
  const records = new Map<string, StatsRecord>();
  const readNow = [...fresh.values()];
  for (const rel of paths) {
    let record = fresh.get(rel);
    if (!record) {
      const kept = previousByPath.get(rel);
      if (kept && (kept.isDir || kept.mtime < previous.takenAtMs) && !freshNames.has(kept.inode)) {
        record = kept;
        // Kept under another name than its own inode: not what its file says.
        if (previous.records.get(kept.inode) !== kept) readNow.push(kept);
      } else {
        const stats = readEntryStats(path.join(directory, rel));
        if (stats) {
          record = recordOf(rel, stats);
          readNow.push(record);
        } else if (kept && !freshNames.has(kept.inode)) {
          // Removed by the user: the kept record makes the status report it deleted.
          record = kept;
          if (previous.records.get(kept.inode) !== kept) readNow.push(kept);
        } else {
          record = readRecord(directory, rel);
          readNow.push(record);
        }
      }
    }
    records.set(record.inode, record);
  }
  return { records, readNow };
}
