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
 * same millisecond as the recording changes neither size nor time); hashing goes through the hash pool (several files at once, on
 * worker threads); the result order is the order of the scan all the same.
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
import path from "node:path";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { runBoundedTasks } from "../context/run-bounded-tasks";
import { backslashToSlash } from "../context/slash-paths";
import { filterIgnoredEntries } from "../project-db/ignore-rules";
import { ObjectStatus } from "../project-db/object-status";
import type {
  CommitFileRow,
  EntryStats,
  FileInfo,
  ScannedEntry,
  StatsRecord,
} from "../project-db/types";
import { parseStoredDate } from "../storage/datetime";
import { rememberedFileHash, workingFileHash } from "./content-hash-memo";
import { folderHash } from "./hashes";
import { getLegacyHeadCommitFiles } from "./head-commit-files";
import { finishInterruptedRewrite } from "./journaled-rewrite";
import { legacyStatusInputs, stampLegacyStatus } from "./legacy-status-stamp";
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
 * `scanned` is the metadata a scan just read of it, when at hand.
 */
export function entryHash(
  directory: string,
  rel: string,
  isDirectory: boolean,
  scanned?: EntryStats,
): Promise<string> {
  return isDirectory
    ? Promise.resolve(folderHash(rel))
    : workingFileHash(directory, path.join(directory, rel), scanned);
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
  await runBoundedTasks(
    entries.map((e, i) => async () => {
      hashes[i] = await entryHash(directory, e.path, e.stats.isDirectory, e.stats);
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
 * The records of one snapshot in its order, with their paths in "/" form and
 * their places by inode, made once per parsed snapshot (which never changes):
 * a status then neither builds a set of the present inodes nor converts every
 * recorded path again. `seen` marks, per status, the records an entry claimed.
 */
interface RecordIndex {
  records: StatsRecord[];
  paths: string[];
  at: Map<string, number>;
  seen: Uint32Array;
  stamp: number;
}

const indexOf = new WeakMap<StatsSnapshot, RecordIndex>();

function recordIndexOf(snapshot: StatsSnapshot): RecordIndex {
  const known = indexOf.get(snapshot);
  if (known) return known;
  const records: StatsRecord[] = [];
  const paths: string[] = [];
  const at = new Map<string, number>();
  for (const [name, record] of snapshot.records) {
    at.set(name, records.length);
    records.push(record);
    paths.push(slashed(record.path));
  }
  const index = { records, paths, at, seen: new Uint32Array(records.length), stamp: 0 };
  indexOf.set(snapshot, index);
  return index;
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
  const index = recordIndexOf(snapshot);
  const stamp = nextStamp(index);
  const { seen, records, paths } = index;

  // Each entry is judged by the record of its inode; the records no entry
  // claimed are the deleted ones (looked for only when some are unclaimed).
  const renamed: FileInfo[] = [];
  const others: FileInfo[] = [];
  // The scanned metadata of what may have changed, for the content-hash memory.
  const changedStats = new Map<string, EntryStats>();
  let claimed = 0;
  for (const e of entries) {
    const at = index.at.get(e.stats.ino);
    let info: FileInfo;
    if (at === undefined) {
      info = snapshotInfo(e, ObjectStatus.ADD);
    } else {
      if (seen[at] !== stamp) {
        seen[at] = stamp;
        claimed++;
      }
      const record = records[at]!;
      if (paths[at] === e.path) {
        // A file written in the millisecond it was recorded in (or later) is
        // confirmed by its hash, as its size and time may not show a change;
        // so is one whose change time moved (an edit whose modification time
        // was put back, as copying tools and unpackers do). A path that turned
        // from file into folder or back on a reused inode is changed too.
        const changed =
          !!record.isDir !== e.stats.isDirectory ||
          (!e.stats.isDirectory &&
            (record.size !== e.stats.size ||
              Math.trunc(record.mtime) !== Math.trunc(e.stats.mtimeMs) ||
              (typeof record.ctime === "number" &&
                Math.trunc(record.ctime) !== Math.trunc(e.stats.ctimeMs)) ||
              Math.trunc(record.mtime) >= snapshot.takenAtMs));
        info = snapshotInfo(e, changed ? ObjectStatus.MOD : ObjectStatus.NO_MOD);
      } else {
        // Moved or renamed: the old path is deleted, the entry is new here. The
        // deleted entry keeps the recorded folder flag: an inode that a removed
        // folder freed may come back as a file elsewhere, and the other way round.
        renamed.push({
          ...snapshotInfo(e, ObjectStatus.DEL),
          path: paths[at]!,
          isDirectory: !!record.isDir,
        });
        info = snapshotInfo(e, ObjectStatus.ADD);
      }
    }
    if (info.state !== ObjectStatus.NO_MOD) {
      changedStats.set(e.path, e.stats);
      app.debug(`getLegacyWorkdirStatus-fileInfo: ${info.state} ${info.path}`);
    }
    others.push(info);
  }
  // Records whose inode is gone come first, in snapshot order, then the old paths of moved entries.
  const deleted: FileInfo[] = [];
  if (claimed < records.length) {
    for (let i = 0; i < records.length; i++) {
      if (seen[i] === stamp) continue;
      const record = records[i]!;
      deleted.push({
        isDirectory: !!record.isDir,
        path: paths[i]!,
        size: record.size,
        modifiedTime: record.mtime,
        hash: "",
        state: ObjectStatus.DEL,
      });
    }
  }
  for (const r of renamed) deleted.push(r);

  // One entry per path: deleted entries first; a deleted path that is present
  // again (a file replaced by a new file of that name) counts as modified.
  // Scanned paths are unique, so only the deleted paths need an index.
  const result: FileInfo[] = [];
  const deletedAt = new Map<string, number>();
  for (const d of deleted) {
    if (deletedAt.has(d.path)) continue;
    deletedAt.set(d.path, result.length);
    result.push(d);
  }
  for (const o of others) {
    const at = deletedAt.size > 0 ? deletedAt.get(o.path) : undefined;
    if (at === undefined) {
      result.push(o);
    } else if (result[at]!.state === ObjectStatus.DEL) {
      result[at] = { ...o, state: ObjectStatus.MOD };
    }
  }

  const modified = result.filter((r) => r.state === ObjectStatus.MOD);
  if (modified.length > 0) {
    const headByPath = liveRowByPath(await getLegacyHeadCommitFiles(directory));
    // Files whose hash is remembered for the metadata just scanned (touched
    // before, unchanged since) are judged at once; only the rest are read.
    const toRead: FileInfo[] = [];
    for (const m of modified) {
      const row = headByPath.get(m.path);
      // Listed by the snapshot but without content in the head archive: new, as a full comparison says.
      if (!row) {
        m.state = ObjectStatus.ADD;
        continue;
      }
      const scanned = changedStats.get(m.path);
      const known =
        !m.isDirectory && scanned
          ? rememberedFileHash(directory, path.join(directory, m.path), scanned)
          : undefined;
      if (known === undefined) toRead.push(m);
      else if (known !== "" && known === row.hash) m.state = ObjectStatus.NO_MOD;
    }
    await runBoundedTasks(
      toRead.map((m) => async () => {
        const row = headByPath.get(m.path)!;
        const hash = await entryHash(directory, m.path, m.isDirectory, changedStats.get(m.path));
        if (hash !== "" && hash === row.hash) m.state = ObjectStatus.NO_MOD;
      }),
      8,
    );
  }
  return result;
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
