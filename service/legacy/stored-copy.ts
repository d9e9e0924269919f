/**
 * Paths of stored copies under `.veltrane/versions/<position>/`. A file
 * version is `<position>/<hash>`; a folder is the empty placeholder
 * `<position>/folder/<hash>`. Position and hash come from database rows (and
 * so possibly from the cloud): the result is checked to stay inside
 * `versions`.
 */
import fs from "node:fs";
import { resolveStrictlyInside } from "../context/inside-path";
import { versionsDir } from "../project-db/layout";

/**
 * The stored copy of a file version or folder; raises when position or hash would lead outside
 * `.veltrane/versions`.
 */
export function storedCopyPath(
  directory: string,
  position: string,
  hash: string,
  isDirectory: boolean,
): string {
  const base = versionsDir(directory);
  return isDirectory
    ? resolveStrictlyInside(base, position, "folder", hash)
    : resolveStrictlyInside(base, position, hash);
}

/**
 * `storedCopyPath` when it can be accessed, otherwise the file-form path (also for a folder). A
 * file's path is answered without a look at the disk: both forms are the same.
 */
export function getSafePath(
  directory: string,
  position: string,
  hash: string,
  isDirectory: boolean,
): string {
  const preferred = storedCopyPath(directory, position, hash, isDirectory);
  if (!isDirectory) return preferred;
  try {
    fs.accessSync(preferred);
    return preferred;
  } catch {
    return storedCopyPath(directory, position, hash, false);
  }
}

/** Creates `versions/<archiveHash>` and its `folder` subfolder where missing. */
export async function iniVersionFolder(directory: string, archiveHash: string): Promise<void> {
  const folder = resolveStrictlyInside(versionsDir(directory), archiveHash);
  await fs.promises.mkdir(`${folder}/folder`, { recursive: true });
}
