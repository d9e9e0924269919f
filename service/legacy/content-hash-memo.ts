/**
 * Content hashes of working-folder files, remembered by what the file system
 * says of the file (inode, size, modification and status-change times), the
 * way git's index remembers them: a file touched without change is hashed
 * once, not at every status until the next archive.
 *
 * A hash is remembered only when the file's metadata is the same before and
 * after reading and its modification time lies at least two seconds before
 * the moment the reading began: kernels stamp writes with a clock coarser than
 * a millisecond and some file systems keep times to two seconds, so a write
 * during the reading could otherwise leave the metadata as it was and the
 * remembered hash would hide that write. Any change of the metadata makes the
 * entry unused.
 * The memory is bounded and belongs to one project folder at a time.
 */
import fs from "node:fs";
import type { EntryStats } from "../project-db/types";
import { hashFile } from "./hash-pool";

const MAX_ENTRIES = 200_000;
/** How long before the reading a file must have been written for its hash to be remembered. */
const TIME_TRUST_MARGIN_MS = 2_000;

let memoRoot = "";
const memo = new Map<string, { key: string; hash: string }>();

// Times in whole milliseconds, as a scan records them.
function keyOf(s: fs.Stats): string {
  return `${s.ino}:${s.size}:${Math.trunc(s.mtimeMs)}:${Math.trunc(s.ctimeMs)}`;
}

function keyOfEntry(s: EntryStats): string {
  return `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
}

function lstat(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * SHA-1 of the file at `absolute` (below `root`), or "" when it cannot be read.
 * `scanned`, the metadata a scan just read, lets a remembered hash answer
 * without reading the metadata again.
 */
export async function workingFileHash(
  root: string,
  absolute: string,
  scanned?: EntryStats,
): Promise<string> {
  if (root !== memoRoot) {
    memo.clear();
    memoRoot = root;
  }
  if (scanned) {
    const known = memo.get(absolute);
    if (known && known.key === keyOfEntry(scanned)) return known.hash;
  }
  const before = lstat(absolute);
  if (!before) return "";
  const key = keyOf(before);
  const known = memo.get(absolute);
  if (known && known.key === key) return known.hash;
  const startedAt = Date.now();
  const hash = await hashFile(absolute, before.isSymbolicLink() ? undefined : before.size);
  const after = lstat(absolute);
  if (
    hash &&
    after &&
    keyOf(after) === key &&
    Math.trunc(after.mtimeMs) < startedAt - TIME_TRUST_MARGIN_MS
  ) {
    if (memo.size >= MAX_ENTRIES) memo.clear();
    memo.set(absolute, { key, hash });
  } else {
    memo.delete(absolute);
  }
  return hash;
}

/** Drops every remembered content hash, so the next status hashes anew (tests and benchmarks). */
export function forgetContentHashes(): void {
  memo.clear();
  memoRoot = "";
}
