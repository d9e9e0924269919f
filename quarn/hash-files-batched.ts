/**
 * SHA-256 of a set of working files on the batch addon's native threads, for
 * a status that re-reads the few files a watcher named: one call opens,
 * stats, reads and hashes them side by side instead of one after another on
 * the calling thread. The answers match `processFile`'s (hash, bytes read,
 * the stat taken before reading, whether the file changed while read).
 * Absent where the addon is not built or the process has no OpenSSL; callers
 * then run file tasks.
 */
import os from "node:os";
import { hashFilesEach, lstatMany } from "veltrane-batch-stat";

const STAT_FIELDS = 5;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
/** Threads of one call, the calling one among them. */
const THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** The stat fields both calls answer, as `fs.lstatSync` reports them. */
export interface BatchedStat {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  mode: number;
}

/** What `hashFilesBatched` found of one file. */
export interface BatchedHash {
  hash: string;
  /** Bytes read. */
  size: number;
  /** Taken on the opened file before it was read. */
  stat: BatchedStat;
  /** Size or times moved while the file was read, or fewer or more bytes came than its size. */
  changed: boolean;
}

/** Whether `hashFilesBatched` and `lstatBatched` can run here. */
export function batchedHashingAvailable(): boolean {
  return hashFilesEach !== null && lstatMany !== null;
}

function statAt(fields: Float64Array, at: number): BatchedStat {
  return {
    size: fields[at]!,
    mtimeMs: fields[at + 1]!,
    ctimeMs: fields[at + 2]!,
    ino: fields[at + 3]!,
    mode: fields[at + 4]!,
  };
}

/**
 * The lstat of each absolute path (null where it failed), or null when the
 * addon is absent.
 */
export function lstatBatched(paths: readonly string[]): (BatchedStat | null)[] | null {
  if (!lstatMany) return null;
  if (paths.length === 0) return [];
  const { stats, errors } = lstatMany(paths.join("\0"), Math.min(THREADS, paths.length));
  return paths.map((_, i) => (errors[i] === 0 ? statAt(stats, i * STAT_FIELDS) : null));
}

/** Whether a stat of `lstatBatched` is a regular file. */
export function isRegularFile(stat: BatchedStat): boolean {
  return (stat.mode & S_IFMT) === S_IFREG;
}

/**
 * The hash of each absolute path's regular file (null where it could not be
 * read: missing, a symbolic link or anything but a regular file, unreadable),
 * or null when the addon is absent. Runs on the calling thread until every
 * file is done: meant for a bounded amount of bytes.
 */
export function hashFilesBatched(paths: readonly string[]): (BatchedHash | null)[] | null {
  return hashFilesEach ? hashFilesEach(paths, Math.min(THREADS, paths.length)) : null;
}
