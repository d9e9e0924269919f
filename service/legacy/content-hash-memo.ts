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
 */
import fs from "node:fs";
import path from "node:path";
import type { EntryStats } from "../project-db/types";
import { hashFile } from "./hash-pool";

const MAX_ENTRIES = 200_000;
/** Without a clock mark: how long before the reading a file must have been written. */
const TIME_TRUST_MARGIN_MS = 2_000;
/** A clock mark older than this is stamped again before the next reading. */
const CLOCK_MARK_REFRESH_MS = 10;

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
function stampedBefore(s: fs.Stats, bound: number): boolean {
  return Math.trunc(s.mtimeMs) < bound && Math.trunc(s.ctimeMs) < bound;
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
    stampedBefore(after, trustedBefore)
  ) {
    if (memo.size >= MAX_ENTRIES) memo.clear();
    memo.set(absolute, { ...key, hash });
  } else {
    memo.delete(absolute);
  }
  return hash;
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
