/**
 * Reading the working folder: every file and folder below the project folder
 * at any depth, except entries named `.veltrane` and everything below them.
 * Metadata is read synchronously, one `lstat` per entry (64-bit inode, read
 * again in its exact form only when it passes 2^53; times in whole
 * milliseconds): for ten thousand entries this is several times
 * faster than one promise per entry, and a status needs all of them at once.
 */
import fs from "node:fs";
import path from "node:path";
import { toForwardSlash } from "../context/slash-paths";
import { VELTRANE_DIR_NAME } from "../project-db/layout";
import type { EntryStats, RecordedEntryStats, ScannedEntry } from "../project-db/types";

/** lstat of `file` with its inode in decimal, or null when it does not exist (any more). */
function lstatWithInode(file: string): { s: fs.Stats; ino: string } | null {
  let s: fs.Stats | undefined;
  try {
    s = fs.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (!s) return null;
  if (Number.isSafeInteger(s.ino)) return { s, ino: String(s.ino) };
  const ino = exactInode(file);
  return ino === null ? null : { s, ino };
}

/**
 * The exact decimal inode of `file`, or null when it is gone: inode numbers
 * beyond 2^53 (file ids on NTFS and ReFS) need the 64-bit form.
 */
export function exactInode(file: string): string | null {
  try {
    const big = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
    return big ? big.ino.toString() : null;
  } catch {
    return null;
  }
}

/** Metadata of one entry as a scan reads it, or null when it does not exist (any more). */
export function readScanStats(file: string): EntryStats | null {
  const read = lstatWithInode(file);
  if (!read) return null;
  return scanStatsOf(read.s, read.ino);
}

function scanStatsOf(s: fs.Stats, ino: EntryStats["ino"]): EntryStats {
  return {
    ino,
    size: s.size,
    mtimeMs: Math.trunc(s.mtimeMs),
    ctimeMs: Math.trunc(s.ctimeMs),
    isDirectory: s.isDirectory(),
  };
}

/** Metadata of one entry with its access and creation times, or null when it does not exist. */
export function readEntryStats(file: string): RecordedEntryStats | null {
  const read = lstatWithInode(file);
  if (!read) return null;
  const { s, ino } = read;
  return {
    ...scanStatsOf(s, ino),
    atimeMs: Math.trunc(s.atimeMs),
    birthtimeMs: Math.trunc(s.birthtimeMs),
  };
}

/**
 * Relative paths (platform separators) of everything below `relative` inside
 * `root`. A folder below that cannot be listed (gone meanwhile) adds nothing;
 * a `root` that cannot be listed fails the call, as the whole folder's
 * content is then unknown.
 */
export function listRelativePaths(root: string, relative = "", into: string[] = []): string[] {
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(relative ? path.join(root, relative) : root, { withFileTypes: true });
  } catch (error) {
    if (!relative) throw error;
    return into;
  }
  for (const d of dirents) {
    if (d.name === VELTRANE_DIR_NAME) continue;
    const rel = relative ? relative + path.sep + d.name : d.name;
    into.push(rel);
    if (d.isDirectory()) listRelativePaths(root, rel, into);
  }
  return into;
}

/** Sorted by the code units of the platform path, then turned into "/" form with metadata. */
export function scanWorkingFolder(root: string): ScannedEntry[] {
  const paths = listRelativePaths(root).sort();
  const entries: ScannedEntry[] = [];
  for (const rel of paths) {
    const stats = readScanStats(path.join(root, rel));
    if (stats) entries.push({ path: toForwardSlash(rel), stats });
  }
  return entries;
}
