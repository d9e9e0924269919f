/**
 * `compareCoreCommit(directory, sourceHash, targetHash)`: the comparison of
 * two archives of a core-library project. The files of each archive come
 * from the library (`getCommitFiles`); each file record carries as
 * `modifiedTime` the creation time of its archive's mirror row (0 without
 * one). The records are combined as for legacy archives: source paths in
 * the library's order first, then the paths only the target holds.
 *
 * Choice: `ROOT_PARENT_HASH` stands for the empty history before the first
 * archive and holds no files, so the first archive compared with its parent
 * (the archive detail view) lists every entry as added instead of failing.
 * Any other hash the library does not know fails the comparison.
 */
import { getCommitFiles } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { combineFileRecords } from "../project-db/combine-file-records";
import { ROOT_PARENT_HASH } from "../project-db/object-status";
import { getProjectDataSource, hasProjectDataSource } from "../project-db/project-data-source";
import type { FileDiff, FileRecord } from "../project-db/types";
import { parseStoredDate } from "../storage/datetime";

const log = scopeLogger("Quarn CLI");

function archiveTimeMs(hash: string): number {
  if (!hasProjectDataSource()) return 0;
  const createdAt = getProjectDataSource()
    .prepare(`SELECT "createdAt" FROM "CliCommits" WHERE "hash" = ?`)
    .pluck()
    .get(hash) as string | undefined;
  if (!createdAt) return 0;
  const ms = parseStoredDate(createdAt).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The files the library lists for archive `hash`, each dated by the archive's mirror row (0
 * without one); none for the root parent hash. Library failures raise.
 */
export function coreFileRecords(directory: string, hash: string): FileRecord[] {
  if (hash === ROOT_PARENT_HASH) return [];
  const files = getCommitFiles(directory, hash);
  const modifiedTime = archiveTimeMs(hash);
  return files.map((f) => ({
    isDirectory: f.isDir,
    path: f.path,
    size: f.size,
    hash: f.hash,
    modifiedTime,
  }));
}

export async function compareCoreCommit(
  directory: string,
  sourceHash: string,
  targetHash: string,
): Promise<FileDiff[]> {
  log.info("compareCliCommit", sourceHash, targetHash);
  const sourceFiles = coreFileRecords(directory, sourceHash);
  const targetFiles = coreFileRecords(directory, targetHash);
  log.debug("sourceFiles::", sourceFiles.length, "targetFiles::", targetFiles.length);
  return combineFileRecords(sourceFiles, targetFiles);
}
