/**
 * SHA-1 of a set of working files on the batch addon's native threads: one
 * call opens (without following a link, without blocking), stats, reads and
 * hashes them side by side, where `file-sha1.cjs` reads them one after
 * another on the calling thread. The digest is of the file's bytes alone, as
 * the legacy content hash is.
 *
 * Null where the addon is not built, is turned off, or the process offers no
 * SHA-1 to it: callers then hash file by file.
 */
import os from "node:os";
import { hashAlgorithms, hashFilesEach } from "veltrane-batch-stat";

/** Threads of one call, the calling one among them. */
const THREADS = Math.max(1, Math.min(8, (os.availableParallelism?.() ?? os.cpus().length) - 1));

/** What the file system said of a hashed file, taken on the opened file before it was read. */
export interface Sha1Stat {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

/** One file's answer of `sha1FilesBatched`. */
export interface BatchedSha1 {
  /** 40 lower-case hexadecimal characters. */
  hash: string;
  stat: Sha1Stat;
  /** Size or times moved while the file was read, or the bytes read differ from its size. */
  changed: boolean;
}

/** Whether `sha1FilesBatched` can run here. */
export function sha1BatchAvailable(): boolean {
  return hashFilesEach !== null && hashAlgorithms.includes("sha1");
}

/**
 * The SHA-1 of each absolute path's regular file (null where it could not be
 * read: missing, a symbolic link or anything but a regular file, unreadable),
 * or null when the addon cannot hash SHA-1 here. Runs on the calling thread
 * until every file is done: meant for a bounded amount of bytes.
 */
export function sha1FilesBatched(paths: readonly string[]): (BatchedSha1 | null)[] | null {
  if (!hashFilesEach || !sha1BatchAvailable()) return null;
  return hashFilesEach(paths, Math.min(THREADS, paths.length), "sha1").map((answer) => {
    if (!answer) return null;
    const { size, mtimeMs, ctimeMs, ino } = answer.stat;
    return { hash: answer.hash, stat: { size, mtimeMs, ctimeMs, ino }, changed: answer.changed };
  });
}
