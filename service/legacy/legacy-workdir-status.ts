/**
 * The status of a legacy working folder against the head archive of the
 * active branch, in one of two modes:
 * - with a stats snapshot: entries are matched by inode and only entries
 *   whose size, modification time or change time changed are hashed (and
 *   compared with the head archive, so a touched but unchanged file is
 *   NO_MOD); every FileInfo has an empty hash;
 * - without one (a new project, a clone): every file is hashed and compared
 *   with the head archive's rows.
 * A snapshot that cannot be read or parsed is passed over for a full
 * comparison. Any other failure (no project database, a project folder that
 * cannot be read) is logged and raised: an empty answer would read as a
 * folder without changes.
 *
 * Choices: file hashes come through the content-hash memory (a file touched
 * without change is hashed once, not at every status); a file whose recorded time is not before the moment the snapshot
 * was begun counts as modified until its hash confirms it (a write in the
 * same millisecond as the recording changes neither size nor time); the files
 * a snapshot comparison must confirm are hashed as one batch (on the batch
 * addon's native threads where it can, see content-hash-memo.ts), a full
 * comparison's through the hash pool (several files at once, on worker
 * threads); the result order is the order of the scan all the same.
 * The per-entry "getLegacyWorkdirStatus-fileInfo:" line is written at debug
 * level and only for changed entries, so a status of a big unchanged folder
 * costs no log writes.
 *
 * A status of the open project first finishes a folder rewrite that was cut
 * off (`finishInterruptedRewrite`).
 *
 * An answer whose folder reading the watcher vouches for (a mark, no folder
 * unsettled) is stamped with that mark and the status's other inputs
 * (legacy-status-stamp.ts), so a caller keeping it can learn that it still
 * stands without a new status.
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { runBoundedTasks } from "../context/run-bounded-tasks";
import { backslashToSlash } from "../context/slash-paths";
import { filterIgnoredEntries } from "../project-db/ignore-rules";
import { ObjectStatus } from "../project-db/object-status";
import type { CommitFileRow, EntryStats, FileInfo, ScannedEntry } from "../project-db/types";
import { parseStoredDate } from "../storage/datetime";
import {
  fileSystemTimeBound,
  pathBelow,
  workingFileHash,
  workingFileHashes,
} from "./content-hash-memo";
import { folderHash } from "./hashes";
import { getLegacyHeadCommitFiles } from "./head-commit-files";
import { finishInterruptedRewrite } from "./journaled-rewrite";
import { legacyStatusInputs, stampLegacyStatus } from "./legacy-status-stamp";
import type { StatsRecordTable } from "./stats-record-table";
import {
  forgetStatsSnapshot,
  hasStatsSnapshot,
  isStatsSnapshotInMemory,
  readStatsSnapshot,
  type StatsSnapshot,
} from "./stats-snapshot";
import { type MarkedEntries, markedWorkingEntries } from "./working-entries";

const app = scopeLogger("APP");

/**
 * Hash of an entry: folder hash, or content hash ("" when unreadable);
 * `scanned` is the metadata a scan just read of it, when at hand, and
 * `timeBound` a `fileSystemTimeBound` taken before a batch of hashing began.
 */
export function entryHash(
  directory: string,
  rel: string,
  isDirectory: boolean,
  scanned?: EntryStats,
  timeBound?: number,
): Promise<string> {
  return isDirectory
    ? Promise.resolve(folderHash(rel))
    : workingFileHash(directory, pathBelow(directory, rel), scanned, timeBound);
}

/** A stored path in "/" form (most need no change, so the test comes first). */
function slashed(p: string): string {
  return p.includes("\\") ? backslashToSlash(p) : p;
}

const byPathOf = new WeakMap<readonly CommitFileRow[], Map<string, CommitFileRow>>();

/**
 * The first row of each path that holds content (rows of a kept archive map
 * once). A row that records a deletion is left out: a file back at that path
 * is new, in both modes of the status.
 */
function liveRowByPath(rows: readonly CommitFileRow[]): Map<string, CommitFileRow> {
  const known = byPathOf.get(rows);
  if (known) return known;
  const map = new Map<string, CommitFileRow>();
  byPathOf.set(rows, map);
  for (const row of rows) {
    if (row.status === ObjectStatus.DEL) continue;
    const key = backslashToSlash(row.path);
    if (!map.has(key)) map.set(key, row);
  }
  return map;
}

/** The last reading of the working folder a status used, with the watcher's word on it. */
interface Reading {
  last: MarkedEntries | null;
}

/** `busyMeanwhile`: the caller has other work to do until the entries come. */
async function readEntries(directory: string, reading: Reading, busyMeanwhile = false) {
  const read = await markedWorkingEntries(directory, busyMeanwhile);
  reading.last = read;
  return read.entries;
}

async function fullComparison(directory: string, reading: Reading): Promise<FileInfo[]> {
  const headRows = await getLegacyHeadCommitFiles(directory);
  const headByPath = liveRowByPath(headRows);
  const entries = filterIgnoredEntries(await readEntries(directory, reading));
  const hashes = new Array<string>(entries.length);
  const timeBound = fileSystemTimeBound(directory);
  await runBoundedTasks(
    entries.map((e, i) => async () => {
      hashes[i] = await entryHash(directory, e.path, e.stats.isDirectory, e.stats, timeBound);
    }),
    8,
  );
  const result: FileInfo[] = [];
  const seen = new Set<string>();
  entries.forEach((e, i) => {
    const hash = hashes[i] ?? "";
    const row = headByPath.get(e.path);
    const state = !row
      ? ObjectStatus.ADD
      : row.hash === hash
        ? ObjectStatus.NO_MOD
        : ObjectStatus.MOD;
    seen.add(e.path);
    result.push({
      isDirectory: e.stats.isDirectory,
      path: e.path,
      size: e.stats.size,
      modifiedTime: Math.trunc(e.stats.mtimeMs),
      hash,
      state,
    });
  });
  for (const row of headRows) {
    if (row.status === ObjectStatus.DEL) continue;
    const p = backslashToSlash(row.path);
    if (seen.has(p)) continue;
    result.push({
      isDirectory: !!row.isDirectory,
      path: p,
      size: Number(row.size ?? 0),
      modifiedTime: parseStoredDate(row.updatedAt).getTime(),
      hash: row.hash,
      state: ObjectStatus.DEL,
    });
  }
  return result;
}

/**
 * The records of one snapshot with their paths in "/" form, made once per
 * parsed snapshot (which never changes). An entry finds its record where the
 * previous entry's record left off, or a few places further (records of
 * removed files in between), when the two lists run in the same order: they
 * do while the folder keeps the layout it was recorded with, as the snapshot
 * holds its records in the order of the scan that made it. Else the record
 * is found by inode through `at`, made only when first needed. `seen` marks,
 * per status, the records an entry claimed.
 */
interface RecordIndex {
  table: StatsRecordTable;
  paths: string[];
  at: Map<string, number> | null;
  seen: Uint32Array;
  stamp: number;
}

const indexOf = new WeakMap<StatsSnapshot, RecordIndex>();

function recordIndexOf(snapshot: StatsSnapshot): RecordIndex {
  const known = indexOf.get(snapshot);
  if (known) return known;
  const table = snapshot.table;
  const paths = table.paths.some((p) => p.includes("\\")) ? table.paths.map(slashed) : table.paths;
  const index = { table, paths, at: null, seen: new Uint32Array(paths.length), stamp: 0 };
  indexOf.set(snapshot, index);
  return index;
}

/** How far past the expected place a record is looked for before the index by inode is asked. */
const LOOK_AHEAD = 8;

/** The place of the record named `name` (an inode), looked for first at `next` and just after. */
function recordPlace(index: RecordIndex, name: string, next: number): number | undefined {
  const { names } = index.table;
  const end = Math.min(names.length, next + LOOK_AHEAD);
  for (let i = next; i < end; i++) if (names[i] === name) return i;
  if (!index.at) {
    index.at = new Map();
    for (let i = 0; i < names.length; i++) if (!index.at.has(names[i]!)) index.at.set(names[i]!, i);
  }
  return index.at.get(name);
}

/** A mark no record of `index` carries yet. */
function nextStamp(index: RecordIndex): number {
  if (index.stamp >= 0xffff_fffe) {
    index.seen.fill(0);
    index.stamp = 0;
  }
  return ++index.stamp;
}

function snapshotInfo(e: ScannedEntry, state: ObjectStatus): FileInfo {
  return {
    isDirectory: e.stats.isDirectory,
    path: e.path,
    size: e.stats.size,
    modifiedTime: Math.trunc(e.stats.mtimeMs),
    hash: "",
    state,
  };
}

/** The snapshot, or null when there is none or it cannot be read (logged). */
function readableSnapshot(directory: string): StatsSnapshot | null {
  try {
    return readStatsSnapshot(directory);
  } catch (error) {
    app.error(
      "getLegacyWorkdirStatus: the stats snapshot cannot be read, comparing every file",
      error,
    );
    forgetStatsSnapshot();
    return null;
  }
}

/** How an entry was judged: against the record at its own path (its place), or otherwise. */
const UNKNOWN_INODE = -1;
const MOVED_OR_MERGED = -2;

/**
 * The entries of one status judged against a snapshot by their metadata,
 * before any file is hashed. `base` is the answer with those states; its
 * objects are never changed (answers share them). `placeOf[i]` is where entry
 * i sits in `base`, `judgedBy[i]` the record it was judged against (or
 * `UNKNOWN_INODE`, `MOVED_OR_MERGED`); `modified` holds the places whose
 * metadata says modified, with the entry behind each.
 */
interface Judgement {
  directory: string;
  snapshot: StatsSnapshot;
  entries: readonly ScannedEntry[];
  base: FileInfo[];
  placeOf: Int32Array;
  judgedBy: Int32Array;
  modified: Map<number, ScannedEntry>;
  /** How many entries were judged to make it (the others kept their judgement). */
  changedCount: number;
}

/** The last judgement made: a status after a few changed entries judges only those. */
let lastJudgement: Judgement | null = null;

/**
 * The state of an entry at the path of record `r`. A file written in the
 * millisecond it was recorded in (or later) is confirmed by its hash, as its
 * size and time may not show a change; so is one whose change time moved (an
 * edit whose modification time was put back, as copying tools and unpackers
 * do). A path that turned from file into folder or back on a reused inode is
 * changed too.
 */
function stateAgainstRecord(
  table: StatsRecordTable,
  r: number,
  e: ScannedEntry,
  takenAtMs: number,
): ObjectStatus {
  const mtime = Math.trunc(table.mtime[r]!);
  const ctime = table.ctime[r]!;
  const changed =
    (table.isDir[r] === 1) !== e.stats.isDirectory ||
    (!e.stats.isDirectory &&
      (table.size[r] !== e.stats.size ||
        mtime !== Math.trunc(e.stats.mtimeMs) ||
        (!Number.isNaN(ctime) && Math.trunc(ctime) !== Math.trunc(e.stats.ctimeMs)) ||
        mtime >= takenAtMs));
  return changed ? ObjectStatus.MOD : ObjectStatus.NO_MOD;
}

function logChange(info: FileInfo): void {
  app.debug(`getLegacyWorkdirStatus-fileInfo: ${info.state} ${info.path}`);
}

/** Every entry judged against the snapshot. */
function judgeAll(
  directory: string,
  snapshot: StatsSnapshot,
  entries: readonly ScannedEntry[],
): Judgement {
  const index = recordIndexOf(snapshot);
  const stamp = nextStamp(index);
  const { seen, table, paths } = index;
  const n = entries.length;
  const judgedBy = new Int32Array(n);

  // Each entry is judged by the record of its inode; the records no entry
  // claimed are the deleted ones (looked for only when some are unclaimed).
  const renamed: FileInfo[] = [];
  const others: FileInfo[] = [];
  let claimed = 0;
  let next = 0;
  for (let i = 0; i < n; i++) {
    const e = entries[i]!;
    const at = recordPlace(index, e.stats.ino, next);
    let info: FileInfo;
    if (at === undefined) {
      info = snapshotInfo(e, ObjectStatus.ADD);
      judgedBy[i] = UNKNOWN_INODE;
    } else {
      next = at + 1;
      if (seen[at] !== stamp) {
        seen[at] = stamp;
        claimed++;
      }
      if (paths[at] === e.path) {
        info = snapshotInfo(e, stateAgainstRecord(table, at, e, snapshot.takenAtMs));
        judgedBy[i] = at;
      } else {
        // Moved or renamed: the old path is deleted, the entry is new here. The
        // deleted entry keeps the recorded folder flag: an inode that a removed
        // folder freed may come back as a file elsewhere, and the other way round.
        renamed.push({
          ...snapshotInfo(e, ObjectStatus.DEL),
          path: paths[at]!,
          isDirectory: table.isDir[at] === 1,
        });
        info = snapshotInfo(e, ObjectStatus.ADD);
        judgedBy[i] = MOVED_OR_MERGED;
      }
    }
    if (info.state !== ObjectStatus.NO_MOD) logChange(info);
    others.push(info);
  }
  // Records whose inode is gone come first, in snapshot order, then the old paths of moved entries.
  const deleted: FileInfo[] = [];
  if (claimed < paths.length) {
    for (let i = 0; i < paths.length; i++) {
      if (seen[i] === stamp) continue;
      deleted.push({
        isDirectory: table.isDir[i] === 1,
        path: paths[i]!,
        size: table.size[i]!,
        modifiedTime: table.mtime[i]!,
        hash: "",
        state: ObjectStatus.DEL,
      });
    }
  }
  for (const r of renamed) deleted.push(r);

  // One entry per path: deleted entries first; a deleted path that is present
  // again (a file replaced by a new file of that name) counts as modified.
  // Scanned paths are unique, so only the deleted paths need an index.
  const placeOf = new Int32Array(n);
  const modified = new Map<number, ScannedEntry>();
  if (deleted.length === 0) {
    for (let i = 0; i < n; i++) {
      placeOf[i] = i;
      if (others[i]!.state === ObjectStatus.MOD) modified.set(i, entries[i]!);
    }
    return {
      directory,
      snapshot,
      entries,
      base: others,
      placeOf,
      judgedBy,
      modified,
      changedCount: n,
    };
  }
  const base: FileInfo[] = [];
  const deletedAt = new Map<string, number>();
  for (const d of deleted) {
    if (deletedAt.has(d.path)) continue;
    deletedAt.set(d.path, base.length);
    base.push(d);
  }
  for (let i = 0; i < n; i++) {
    const o = others[i]!;
    const at = deletedAt.get(o.path);
    if (at === undefined) {
      placeOf[i] = base.length;
      if (o.state === ObjectStatus.MOD) modified.set(base.length, entries[i]!);
      base.push(o);
    } else {
      placeOf[i] = at;
      judgedBy[i] = MOVED_OR_MERGED;
      base[at] = { ...o, state: ObjectStatus.MOD };
      modified.set(at, entries[i]!);
    }
  }
  return { directory, snapshot, entries, base, placeOf, judgedBy, modified, changedCount: n };
}

/** Changed entries beyond this share of all make a status judge every entry again. */
const REJUDGE_SHARE = 8;

/**
 * The judgement of `entries` made from `last` by judging again only the
 * entries that are not the very objects `last` judged at the same place (the
 * kept working entries replace an entry's object when its metadata changes).
 * Null when that cannot give what judging every entry would: another
 * snapshot or list length, a changed entry at another path or inode (the
 * claims of records would change), or one judged as moved or merged.
 */
function judgeChanged(
  last: Judgement,
  directory: string,
  snapshot: StatsSnapshot,
  entries: readonly ScannedEntry[],
): Judgement | null {
  if (
    last.directory !== directory ||
    last.snapshot !== snapshot ||
    last.entries.length !== entries.length
  )
    return null;
  const changed: number[] = [];
  const limit = Math.max(1, Math.floor(entries.length / REJUDGE_SHARE));
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    const was = last.entries[i]!;
    if (e === was) continue;
    if (
      e.path !== was.path ||
      e.stats.ino !== was.stats.ino ||
      last.judgedBy[i] === MOVED_OR_MERGED ||
      changed.push(i) > limit
    )
      return null;
  }
  const base = last.base.slice();
  const modified = new Map(last.modified);
  const { table } = recordIndexOf(snapshot);
  for (const i of changed) {
    const e = entries[i]!;
    const r = last.judgedBy[i]!;
    const state =
      r === UNKNOWN_INODE ? ObjectStatus.ADD : stateAgainstRecord(table, r, e, snapshot.takenAtMs);
    const info = snapshotInfo(e, state);
    if (state !== ObjectStatus.NO_MOD) logChange(info);
    const at = last.placeOf[i]!;
    base[at] = info;
    if (state === ObjectStatus.MOD) modified.set(at, e);
    else modified.delete(at);
  }
  return { ...last, entries, base, modified, changedCount: changed.length };
}

/**
 * The answer of a judgement: each place whose metadata says modified is
 * confirmed against the head archive (new when the archive holds no content
 * there, unchanged when the file's hash equals its row's).
 */
async function confirmModified(judgement: Judgement): Promise<FileInfo[]> {
  const { directory, base, modified } = judgement;
  const result = base.slice();
  if (modified.size === 0) return result;
  const headByPath = liveRowByPath(await getLegacyHeadCommitFiles(directory));
  const settle = (at: number, state: ObjectStatus) => {
    result[at] = { ...base[at]!, state };
  };
  const files: number[] = [];
  for (const at of modified.keys()) {
    const m = base[at]!;
    const row = headByPath.get(m.path);
    // Listed by the snapshot but without content in the head archive: new, as a full comparison says.
    if (!row) settle(at, ObjectStatus.ADD);
    else if (!m.isDirectory) files.push(at);
    else if (folderHash(m.path) === row.hash) settle(at, ObjectStatus.NO_MOD);
  }
  // One batch: a hash remembered for the metadata just scanned (touched
  // before, unchanged since) answers at once; the rest are read on the
  // addon's threads where they can be, else file by file.
  const hashes = await workingFileHashes(
    directory,
    files.map((at) => ({
      absolute: pathBelow(directory, base[at]!.path),
      scanned: modified.get(at)!.stats,
    })),
  );
  files.forEach((at, k) => {
    const hash = hashes[k]!;
    if (hash !== "" && hash === headByPath.get(base[at]!.path)!.hash) {
      settle(at, ObjectStatus.NO_MOD);
    }
  });
  return result;
}

async function snapshotComparison(directory: string, read: Reading): Promise<FileInfo[]> {
  // A snapshot still to be parsed is parsed here while other threads read the
  // folder, once they have their work; one already in memory needs no wait.
  const parsing = !isStatsSnapshotInMemory(directory);
  const reading = readEntries(directory, read, parsing);
  if (parsing) await new Promise<void>((resolve) => setImmediate(resolve));
  const snapshot = readableSnapshot(directory);
  if (!snapshot) {
    await reading.catch(() => undefined);
    return fullComparison(directory, read);
  }
  const entries = filterIgnoredEntries(await reading);
  const last = lastJudgement;
  const changed = last && !everyEntryJudged && judgeChanged(last, directory, snapshot, entries);
  const judgement = changed || judgeAll(directory, snapshot, entries);
  judgedCount = changed ? changed.changedCount : entries.length;
  // A status made to judge every entry leaves the last judgement as it was.
  if (!everyEntryJudged) lastJudgement = judgement;
  return confirmModified(judgement);
}

/** Set by tests and benchmarks: every status judges every entry (the way to compare both). */
let everyEntryJudged = false;
let judgedCount = 0;

/**
 * Makes every later status judge every entry again, without keeping what it
 * judged (true), or only the entries changed since the last status (false).
 */
export function judgeEveryEntry(every: boolean): void {
  everyEntryJudged = every;
}

/** How many entries the last status with a snapshot judged (for tests and diagnostics). */
export function lastJudgedCount(): number {
  return judgedCount;
}

export async function getLegacyWorkdirStatus(directory: string): Promise<FileInfo[]> {
  try {
    // A rewrite of the open project's folder that was cut off is finished first, so the
    // status never reports its half-written files as the user's changes.
    if (directory === getContext().project.directory) await finishInterruptedRewrite(directory);
    // Taken before anything is read, so a write during the status moves them.
    const inputs = legacyStatusInputs(directory);
    const reading: Reading = { last: null };
    const result = hasStatsSnapshot(directory)
      ? await snapshotComparison(directory, reading)
      : await fullComparison(directory, reading);
    const mark = reading.last?.mark;
    if (inputs !== null && mark && reading.last?.settled)
      stampLegacyStatus(result, directory, inputs, mark);
    return result;
  } catch (error) {
    app.error("getLegacyWorkdirStatus failed:", error);
    throw error;
  }
}
