/**
 * Content hashes of working-folder files, remembered by what the file system
 * says of the file (inode, size, modification and status-change times), the
 * way git's index remembers them: a file touched without change is hashed
 * once, not at every status until the next archive.
 *
 * A hash is remembered only when the file's metadata is the same before and
 * after reading and its modification and status-change times lie before a time stamped by the
 * folder's own file system just before the reading (a mark file written in
 * `.veltrane/tmp`): the file system stamps writes with its own clock, coarser
 * than a millisecond on most systems and two seconds on FAT, so a write during
 * the reading gets a stamp no earlier than the mark, and one older than the
 * mark cannot hide such a write. Where no mark can be written, the file must
 * be two seconds older than the reading. Any change of the metadata makes the
 * entry unused.
 * The memory is bounded and belongs to one project folder at a time.
 *
 * A batch of files (`workingFileHashes`) is hashed on the batch addon's
 * native threads where it can hash SHA-1, up to a bound of bytes (the call
 * holds the service thread until it is done); a file the addon could not
 * read, or found changed since the scan or while it read, is hashed file by
 * file as a single one is.
 */
import fs from "node:fs";
import path from "node:path";
import { runBoundedTasks } from "../context/run-bounded-tasks";
import type { EntryStats } from "../project-db/types";
import { hashFile } from "./hash-pool";
import { type BatchedSha1, sha1BatchAvailable, sha1FilesBatched } from "./sha1-files-batched";

const MAX_ENTRIES = 200_000;
/** Without a clock mark: how long before the reading a file must have been written. */
const TIME_TRUST_MARGIN_MS = 2_000;
/** A clock mark older than this is stamped again before the next reading. */
const CLOCK_MARK_REFRESH_MS = 10;
/** A native batch needs two files at least: one file gains nothing from its threads. */
const BATCH_MIN_FILES = 2;
/** Bytes of one native batch: hashed on 8 threads, some 10 ms of the service thread. */
const BATCH_MAX_BYTES = 64 * 1024 * 1024;
/** A file larger than this goes to the hash pool's workers, which leave the service thread free. */
const BATCH_MAX_FILE_BYTES = 16 * 1024 * 1024;

let clockMark: { root: string; takenAt: number; stampMs: number } | undefined;

/**
 * A time of the file system holding `root` no later than now: a file written
 * from now on gets a modification time at or after it. A caller about to
 * hash many files takes one before the first and passes it to each
 * `workingFileHash`: one mark written per batch instead of one per 10 ms of
 * hashing (a later write still gets a stamp at or after it).
 */
export function fileSystemTimeBound(root: string): number {
  const now = Date.now();
  if (clockMark && clockMark.root === root && now - clockMark.takenAt < CLOCK_MARK_REFRESH_MS) {
    return clockMark.stampMs;
  }
  try {
    const dir = path.join(root, ".veltrane", "tmp");
    fs.mkdirSync(dir, { recursive: true });
    const mark = path.join(dir, "hash-clock");
    // Rewritten in place, not truncated: on ext4 a truncating rewrite waits
    // for the journal, a millisecond or more while other flushes run.
    try {
      fs.writeFileSync(mark, String(now), { flag: "r+" });
    } catch {
      fs.writeFileSync(mark, String(now));
    }
    const stampMs = Math.trunc(fs.lstatSync(mark).mtimeMs);
    clockMark = { root, takenAt: now, stampMs };
    return stampMs;
  } catch {
    return now - TIME_TRUST_MARGIN_MS;
  }
}

let memoRoot = "";
/** What the file system said of a file when its hash was taken (times in whole milliseconds, as a scan records them). */
interface Remembered {
  ino: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  hash: string;
}
const memo = new Map<string, Remembered>();

/** The memory belongs to one project folder at a time. */
function useRoot(root: string): void {
  if (root !== memoRoot) {
    memo.clear();
    memoRoot = root;
  }
}

function sameFile(a: Remembered, b: Omit<Remembered, "hash">): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

function metadataOf(s: fs.Stats): Omit<Remembered, "hash"> {
  return {
    ino: String(s.ino),
    size: s.size,
    mtimeMs: Math.trunc(s.mtimeMs),
    ctimeMs: Math.trunc(s.ctimeMs),
  };
}

// Both times: a tool may set the modification time to any value (a copy
// keeping times, an unpacked archive), the status-change time is always the
// file system's own stamp of the last change.
function stampedTimesBefore(mtimeMs: number, ctimeMs: number, bound: number): boolean {
  return Math.trunc(mtimeMs) < bound && Math.trunc(ctimeMs) < bound;
}

function lstat(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * The absolute path of `rel` (a path a scan gave: "/"-separated, no "." or
 * ".." parts) below `root`, as both calls below want it: on systems with "/"
 * paths a joined text without normalizing each path again.
 */
export function pathBelow(root: string, rel: string): string {
  if (path.sep !== "/") return path.join(root, rel);
  if (prefixRoot !== root) {
    prefixRoot = root;
    prefix = path.join(root, "/");
  }
  return prefix + rel;
}
let prefixRoot = "";
let prefix = "";

/**
 * SHA-1 of the file at `absolute` (below `root`), or "" when it cannot be read.
 * `scanned`, the metadata a scan just read, lets a remembered hash answer
 * without reading the metadata again; `timeBound`, a `fileSystemTimeBound`
 * taken before this file's reading began, saves taking one now.
 */
export async function workingFileHash(
  root: string,
  absolute: string,
  scanned?: EntryStats,
  timeBound?: number,
): Promise<string> {
  useRoot(root);
  const remembered = scanned ? rememberedFileHash(root, absolute, scanned) : undefined;
  if (remembered !== undefined) return remembered;
  const before = lstat(absolute);
  if (!before) return "";
  const key = metadataOf(before);
  const known = memo.get(absolute);
  if (known && sameFile(known, key)) return known.hash;
  const trustedBefore = timeBound ?? fileSystemTimeBound(root);
  const hash = await hashFile(absolute, before.isSymbolicLink() ? undefined : before.size);
  const after = lstat(absolute);
  if (
    hash &&
    after &&
    sameFile({ ...key, hash }, metadataOf(after)) &&
    stampedTimesBefore(after.mtimeMs, after.ctimeMs, trustedBefore)
  ) {
    remember(absolute, { ...key, hash });
  } else {
    memo.delete(absolute);
  }
  return hash;
}

function remember(absolute: string, known: Remembered): void {
  if (memo.size >= MAX_ENTRIES) memo.clear();
  memo.set(absolute, known);
}

/** A file of a batch for `workingFileHashes`: its absolute path and the metadata a scan just read of it. */
export interface ScannedFile {
  absolute: string;
  scanned: EntryStats;
}

/**
 * The native answer for `file` when it vouches for the file as scanned: read
 * whole and unchanged while read, and the same file (inode, size, times) the
 * scan saw. Undefined otherwise: the file is hashed again file by file.
 */
function vouchedHash(file: ScannedFile, answer: BatchedSha1 | null): string | undefined {
  if (!answer || answer.changed) return undefined;
  const { stat } = answer;
  const { scanned } = file;
  const same =
    Number.isSafeInteger(stat.ino) &&
    String(stat.ino) === scanned.ino &&
    stat.size === scanned.size &&
    Math.trunc(stat.mtimeMs) === scanned.mtimeMs &&
    Math.trunc(stat.ctimeMs) === scanned.ctimeMs;
  return same ? answer.hash : undefined;
}

/**
 * The SHA-1 of each file ("" where it cannot be read), in the order given,
 * each as `workingFileHash` answers it. Files whose hash is not remembered
 * are hashed on the batch addon's threads when there are enough of them and
 * not too many bytes; the rest, and any the addon does not vouch for, file
 * by file. `timeBound`: a `fileSystemTimeBound` taken before the batch.
 */
export async function workingFileHashes(
  root: string,
  files: readonly ScannedFile[],
  timeBound?: number,
): Promise<string[]> {
  useRoot(root);
  const hashes = new Array<string | undefined>(files.length).fill(undefined);
  let remembered = 0;
  const batch: number[] = [];
  let batchBytes = 0;
  files.forEach((file, i) => {
    const known = rememberedFileHash(root, file.absolute, file.scanned);
    if (known !== undefined) {
      hashes[i] = known;
      remembered++;
      return;
    }
    const size = file.scanned.size;
    if (size <= BATCH_MAX_FILE_BYTES && batchBytes + size <= BATCH_MAX_BYTES) {
      batch.push(i);
      batchBytes += size;
    }
  });
  if (remembered === files.length) return hashes as string[];
  const bound = timeBound ?? fileSystemTimeBound(root);
  if (batch.length >= BATCH_MIN_FILES && sha1BatchAvailable()) {
    const answers = sha1FilesBatched(batch.map((i) => files[i]!.absolute));
    batch.forEach((i, k) => {
      const file = files[i]!;
      const hash = answers ? vouchedHash(file, answers[k] ?? null) : undefined;
      if (hash === undefined) return;
      hashes[i] = hash;
      const { ino, size, mtimeMs, ctimeMs } = file.scanned;
      if (stampedTimesBefore(mtimeMs, ctimeMs, bound)) {
        remember(file.absolute, { ino, size, mtimeMs, ctimeMs, hash });
      } else {
        memo.delete(file.absolute);
      }
    });
  }
  const rest = files.flatMap((_, i) => (hashes[i] === undefined ? [i] : []));
  await runBoundedTasks(
    rest.map((i) => async () => {
      const file = files[i]!;
      hashes[i] = await workingFileHash(root, file.absolute, file.scanned, bound);
    }),
    8,
  );
  return hashes.map((h) => h ?? "");
}

/**
 * The remembered hash of the file at `absolute` (below `root`) whose metadata
 * a scan just read as `scanned`, or undefined when none is remembered for
 * exactly that metadata (`workingFileHash` then reads the file). Answers
 * without waiting, for a caller that sorts out the files left to read.
 */
export function rememberedFileHash(
  root: string,
  absolute: string,
  scanned: EntryStats,
): string | undefined {
  useRoot(root);
  const known = memo.get(absolute);
  return known && sameFile(known, scanned) ? known.hash : undefined;
}

/** Drops every remembered content hash, so the next status hashes anew (tests and benchmarks). */
export function forgetContentHashes(): void {
  memo.clear();
  clockMark = undefined;
  memoRoot = "";
}
