/**
 * `switchLegacyCommit(fromHash, toHash, directory)`: rewrites a folder that
 * holds the archive `fromHash` so that it holds the archive `toHash`.
 * Entries only `fromHash` holds are removed (with everything below them),
 * entries new or different in `toHash` are written from their stored copies,
 * one after the other, deletions first. Unchanged entries are not touched,
 * and neither is anything that neither archive holds (ignored files), so
 * they stay in place. Without `directory` (the open project's folder) the
 * stats snapshot is then rewritten from every entry `toHash` holds.
 *
 * Choices:
 * - The answer is true only when the folder now holds `toHash`: a removal or
 *   a copy that failed is logged, the rewrite goes on with the other
 *   entries, and the answer is false; so is a path that would lead out of
 *   the folder (it is not written). Callers (a branch switch, a clone, a
 *   pull) then do not record the new archive as the folder's state. After a
 *   failure the stats snapshot of the project folder is removed, so the next
 *   status compares every file with the head archive rather than trusting
 *   records of a folder that changed. A retry rewrites what still differs.
 * - The stored copy of an entry is read through the row of the same path in
 *   the archive `toHash` itself (it always has one: that is where the entry
 *   comes from). Only when that copy is missing are the rows of other
 *   archives searched, in row order, for one with the same content, path and
 *   kind whose copy exists.
 * - The lists are logged with their counts and changed paths at info level;
 *   the full comparison and each copied entry at debug level.
 */
import fs from "node:fs";
import { scopeLogger } from "../context/logger";
import { compareLoadedArchives, loadLegacyArchive } from "./compare-legacy-commit";
import { dropStatsSnapshot } from "./drop-stats-snapshot";
import { findFirstStoredRows, storedRowKey } from "./find-stored-rows";
import { flattenFileDiffs } from "./flatten-file-diffs";
import { ObjectStatus } from "./object-status";
import { projectDirectory } from "./project-directory";
import { writeStatsSnapshot } from "./stats-snapshot";
import { getSafePath } from "./stored-copy";
import type { CommitFileRow, FileInfo } from "./types";
import { WorkingFolderWriter } from "./working-folder-writer";

const log = scopeLogger("SQL");

function storedCopyExists(folder: string, row: CommitFileRow): boolean {
  try {
    return fs.existsSync(getSafePath(folder, row.position, row.hash, !!row.isDirectory));
  } catch {
    return false;
  }
}

/** The row to read each entry to bring from (see the module comment). */
function rowsToBring(
  folder: string,
  toRows: readonly CommitFileRow[],
  moves: readonly FileInfo[],
): Map<string, CommitFileRow> {
  const own = new Map<string, CommitFileRow>();
  for (const row of toRows) {
    if (row.status === ObjectStatus.DEL) continue;
    const key = storedRowKey({ hash: row.hash, path: row.path, isDirectory: !!row.isDirectory });
    if (!own.has(key)) own.set(key, row);
  }
  const result = new Map<string, CommitFileRow>();
  const missing: FileInfo[] = [];
  for (const file of moves) {
    const key = storedRowKey(file);
    const row = own.get(key);
    if (row && (file.isDirectory || storedCopyExists(folder, row))) result.set(key, row);
    else missing.push(file);
  }
  if (missing.length > 0) {
    const found = findFirstStoredRows(missing, (row) => storedCopyExists(folder, row));
    for (const [key, row] of found) result.set(key, row);
    for (const file of missing) {
      const key = storedRowKey(file);
      const row = own.get(key);
      if (!result.has(key) && row) result.set(key, row);
    }
  }
  return result;
}

export async function switchLegacyCommit(
  fromHash: string,
  toHash: string,
  directory?: string,
): Promise<boolean> {
  const folder = directory || projectDirectory();
  log.info("switchLegacyCommit", folder, fromHash, toHash);
  let touched = false;
  try {
    const to = loadLegacyArchive(toHash);
    const from = loadLegacyArchive(fromHash);
    const diffs = compareLoadedArchives(to, from);
    log.info("switchLegacyCommit-diffs:", diffs.length);
    log.debug("switchLegacyCommit-diffs:", diffs);
    const files = flattenFileDiffs(diffs);
    log.debug("switchLegacyCommit-fileDiff:", files);

    const deletions = files.filter((f) => f.state === ObjectStatus.DEL);
    const moves = files.filter((f) => f.state === ObjectStatus.ADD || f.state === ObjectStatus.MOD);
    log.info(
      "switchLegacyCommit-deleteFiles:",
      deletions.map((f) => f.path),
    );
    log.info(
      "switchLegacyCommit-moveFiles:",
      moves.map((f) => f.path),
    );

    const writer = new WorkingFolderWriter(folder);
    const failed: string[] = [];
    for (const file of deletions) {
      try {
        if (await writer.remove(file.path)) touched = true;
      } catch (error) {
        log.error("switchLegacyCommit: removal failed, passed over:", file.path, error);
        failed.push(file.path);
      }
    }

    const rows = rowsToBring(folder, to.rows, moves);
    for (const file of moves) {
      const row = rows.get(storedRowKey(file));
      log.debug("file in moveFiles:", row);
      if (!row) throw new Error("no file");
      try {
        const source = getSafePath(folder, row.position, row.hash, !!row.isDirectory);
        log.debug("switchLegacyCommit-copy:", source, file.path);
        touched = true;
        await writer.place(file.path, source, file.isDirectory);
      } catch (error) {
        log.error("switchLegacyCommit: copy failed, passed over:", file.path, error);
        failed.push(file.path);
      }
    }

    if (failed.length > 0) {
      throw new Error(`switchLegacyCommit: ${failed.length} entries could not be rewritten`);
    }
    if (!directory) {
      touched = true;
      await writeStatsSnapshot(
        files.filter((f) => f.state !== ObjectStatus.DEL).map((f) => f.path),
        folder,
      );
    }
    return true;
  } catch (error) {
    log.error("switchLegacyCommit failed:", error);
    if (!directory && touched) await dropStatsSnapshot(folder);
    return false;
  }
}
