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
import type { EntryStats, ScannedEntry } from "../project-db/types";

/** Metadata of one entry, or null when it does not exist (any more). */
export function readEntryStats(file: string): EntryStats | null {
  let s: fs.Stats | undefined;
  try {
    s = fs.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (!s) return null;
  let inoText: string;
  if (Number.isSafeInteger(s.ino)) {
    inoText = String(s.ino);
  } else {
    // Inode numbers beyond 2^53 (file ids on NTFS and ReFS) need the exact 64-bit form.
    try {
      const big = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
      if (!big) return null;
      inoText = big.ino.toString();
    } catch {
      return null;
    }
  }
  return {
    ino: inoText,
    size: s.size,
    mtimeMs: Math.trunc(s.mtimeMs),
    ctimeMs: Math.trunc(s.ctimeMs),
    atimeMs: Math.trunc(s.atimeMs),
    birthtimeMs: Math.trunc(s.birthtimeMs),
    isDirectory: s.isDirectory(),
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
    const stats = readEntryStats(path.join(root, rel));
    if (stats) entries.push({ path: toForwardSlash(rel), stats });
  }
  return entries;
}
