/**
 * `copyMergeFilesToWorkdir(needMergeFiles)`: writes the merged side's
 * version of each entry into the project folder, from the stored copy of
 * the first `CommitFiles` row (any archive) with the same hash, path and
 * kind. Answers true when every entry was written; an entry without such a
 * row ("no file") or any failure is logged and answers false.
 *
 * Choices:
 * - A file that another program holds (refused with EPERM, EBUSY or EACCES)
 *   fails the merge instead of being passed over: a merge archive recorded
 *   without the merged side's version of a file would claim a merge that did
 *   not happen, and the interface's message for a failed merge is exactly
 *   that a file is held open.
 * - Before the first write every existing target is renamed onto itself;
 *   on a system that locks open files a held file is found there, before
 *   anything in the folder was changed.
 * - Files are written atomically and only inside the project folder (see
 *   `WorkingFolderWriter`).
 */
import fs from "node:fs";
import { scopeLogger } from "../context/logger";
import { projectDirectory } from "../project-db/project-directory";
import type { NeedMergeFile } from "../project-db/types";
import { findFirstStoredRows, storedRowKey } from "./find-stored-rows";
import { getSafePath } from "./stored-copy";
import { WorkingFolderWriter } from "./working-folder-writer";

const log = scopeLogger("SQL");

export async function copyMergeFilesToWorkdir(
  needMergeFiles: readonly NeedMergeFile[],
): Promise<boolean> {
  if (needMergeFiles.length === 0) return true;
  try {
    const folder = projectDirectory();
    const writer = new WorkingFolderWriter(folder);
    const rows = findFirstStoredRows(needMergeFiles);
    const plan = needMergeFiles.map((file) => {
      const row = rows.get(storedRowKey(file));
      if (!row) throw new Error("no file");
      return { file, row, target: writer.resolve(file.path) };
    });
    for (const { file, target } of plan) {
      if (file.isDirectory) continue;
      if (!fs.lstatSync(target, { throwIfNoEntry: false })?.isFile()) continue;
      fs.renameSync(target, target);
    }
    for (const { file, row } of plan) {
      const source = getSafePath(folder, row.position, row.hash, !!row.isDirectory);
      log.debug("copyMergeFilesToWorkdir:", source, file.path);
      await writer.place(file.path, source, file.isDirectory);
    }
    return true;
  } catch (error) {
    log.error("copyMergeFilesToWorkdir failed:", error);
    return false;
  }
}
