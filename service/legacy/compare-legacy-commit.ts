/**
 * The comparison of two legacy archives, a source and a target: every path
 * of either archive once, `ADD` when only the source holds it, `DEL` when
 * only the target does, `MOD` or `NO_MOD` by hash when both do. Rows whose
 * status is `DEL` (entries an archive records as deleted since its parent)
 * take no part. The answer lists the source's paths in its row order, then
 * the paths only the target holds, in the target's row order.
 *
 * The combining step (`combineFileRecords`) is shared with the core-library
 * comparison feeds it the files the library lists for its archives.
 *
 * Choices: the per-archive record lists are logged with their counts at
 * info level and in full at debug level only (an archive of ten thousand
 * files would otherwise write megabytes per comparison); a path that holds a
 * file on one side and a folder on the other compares by hash like any other
 * and so is `MOD`.
 */
import { scopeLogger } from "../context/logger";
import { combineFileRecords } from "../project-db/combine-file-records";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow, CommitRow, FileDiff, FileRecord } from "../project-db/types";
import { parseStoredDate } from "../storage/datetime";

const log = scopeLogger("SQL");

/** The columns of a `CommitFiles` row that a comparison and a rewrite read. */
export type ArchiveFileRow = Pick<
  CommitFileRow,
  "path" | "hash" | "size" | "status" | "isDirectory" | "position"
>;

/** An archive's row and all its `CommitFiles` rows, in row order. */
export interface LoadedArchive {
  commit: CommitRow;
  rows: ArchiveFileRow[];
}

/**
 * The rows of the archive `commitId` in row order, with only the columns a
 * comparison needs (an archive of ten thousand entries is read in about half
 * the time of whole rows).
 */
export function archiveFileRowsOf(commitId: string): ArchiveFileRow[] {
  return getProjectDataSource()
    .prepare(
      `SELECT "path", "hash", "size", "status", "isDirectory", "position" FROM "CommitFiles"
       WHERE "commit" = ? ORDER BY rowid`,
    )
    .all(commitId) as ArchiveFileRow[];
}

/** Reads an archive by hash; fails when the project has no archive with that hash. */
export function loadLegacyArchive(hash: string): LoadedArchive {
  const commit = getProjectDataSource()
    .prepare(`SELECT * FROM "Commits" WHERE "hash" = ?`)
    .get(hash) as CommitRow | undefined;
  if (!commit) throw new Error(`compare: there is no commit ${hash}`);
  return { commit, rows: archiveFileRowsOf(commit.id) };
}

function timeMs(stored: string): number {
  const ms = parseStoredDate(stored).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

/** The present entries of an archive as file records (deleted rows left out). */
export function fileRecordsOf(archive: LoadedArchive): FileRecord[] {
  const modifiedTime = timeMs(archive.commit.createdAt);
  const records: FileRecord[] = [];
  for (const row of archive.rows) {
    if (row.status === ObjectStatus.DEL) continue;
    records.push({
      isDirectory: !!row.isDirectory,
      path: row.path,
      size: row.size,
      hash: row.hash,
      modifiedTime,
    });
  }
  return records;
}

/** The comparison of two archives already read, as `compareLegacyCommit` answers it. */
export function compareLoadedArchives(source: LoadedArchive, target: LoadedArchive): FileDiff[] {
  const sourceFiles = fileRecordsOf(source);
  const targetFiles = fileRecordsOf(target);
  log.info("sourceFiles::", sourceFiles.length, "targetFiles::", targetFiles.length);
  log.debug("sourceFiles::", sourceFiles);
  log.debug("targetFiles::", targetFiles);
  const diffs = combineFileRecords(sourceFiles, targetFiles);
  log.debug("formattData:::", diffs);
  return diffs;
}

/** Compares the archive `sourceHash` with the archive `targetHash`; fails for an unknown hash. */
export function compareLegacyCommit(sourceHash: string, targetHash: string): FileDiff[] {
  log.info("params:::", sourceHash, targetHash);
  return compareLoadedArchives(loadLegacyArchive(sourceHash), loadLegacyArchive(targetHash));
}
