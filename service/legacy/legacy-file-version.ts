/**
 * Version numbers of a file of a legacy project: the number of the file as
 * an archive holds it, and the number for a file of the working folder,
 * given the head archive and the file's state there (the interface adds 1
 * for a modified file).
 *
 * Legacy numbering (`calLegacyCurrentFileVersion`): the file's row in the
 * archive is the current row (none: 1). The file's versions are the rows of
 * the same identity (`originId`) not newer than the current row that
 * changed it (status `MOD`), newest first, followed by its first version
 * (the oldest such row with status `ADD`). Each entry counts as one version,
 * numbered from the oldest; the current content gets the number of its
 * oldest occurrence in that list, so a content that returns to an earlier
 * content gets the number it had then.
 *
 * Choices, where the plain "drop the entries newer than the first earlier
 * occurrence" rule gives numbers that contradict each other:
 * - the first version (status `ADD`) is part of the list, so a content that
 *   returns to the very first content gets 1 again instead of counting on;
 * - the oldest occurrence decides, not the newest earlier one, and a row
 *   that did not change the file (`NO_MOD`) is numbered by its content like
 *   any other: an archive that leaves a file unchanged shows the number the
 *   archive before it showed. This is the numbering the core-library
 *   history uses ("the number of its oldest occurrence").
 * Without a first version in the list (rows taken over without one) the
 * numbers start at 2, and a content not in the list gets 1 plus its length.
 */
import { scopeLogger } from "../context/logger";
import { backslashToSlash, toForwardSlash } from "../context/slash-paths";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow } from "../project-db/types";

const log = scopeLogger("SQL");

function currentRow(commitHash: string, path: string): CommitFileRow | undefined {
  return getProjectDataSource()
    .prepare(
      `SELECT f.* FROM "CommitFiles" f JOIN "Commits" c ON c."id" = f."commit"
       WHERE c."hash" = ? AND f."path" = ? ORDER BY f.rowid LIMIT 1`,
    )
    .get(commitHash, backslashToSlash(toForwardSlash(path))) as CommitFileRow | undefined;
}

export function calLegacyCurrentFileVersion(commitHash: string, path: string): number {
  log.info("calLegacyCurrentFileVersion::", commitHash, path);
  const current = currentRow(commitHash, path);
  if (!current) return 1;
  const db = getProjectDataSource();
  const changes = db
    .prepare(
      `SELECT * FROM "CommitFiles" WHERE "originId" IS ? AND "status" = ? AND "updatedAt" <= ?
       ORDER BY "createdAt" DESC, rowid DESC`,
    )
    .all(current.originId, ObjectStatus.MOD, current.updatedAt) as CommitFileRow[];
  const firstVersion = db
    .prepare(
      `SELECT * FROM "CommitFiles" WHERE "originId" IS ? AND "status" = ? AND "updatedAt" <= ?
       ORDER BY "createdAt", rowid LIMIT 1`,
    )
    .get(current.originId, ObjectStatus.ADD, current.updatedAt) as CommitFileRow | undefined;
  const versions = firstVersion ? [...changes, firstVersion] : changes;
  const base = firstVersion ? 0 : 1;
  let oldest = -1;
  for (let i = versions.length - 1; i >= 0; i--) {
    if (versions[i]!.hash === current.hash) {
      oldest = i;
      break;
    }
  }
  return oldest < 0 ? 1 + versions.length : base + versions.length - oldest;
}

export function getLegacyFileVersionAtSolidCommit(
  commitHash: string,
  path: string,
): number | undefined {
  try {
    const version = calLegacyCurrentFileVersion(commitHash, path);
    log.info("getLegacyFileVersionAtSolidCommit", commitHash, path, version);
    return version;
  } catch (error) {
    log.error("getLegacyFileVersionAtSolidCommit failed:", error);
    return undefined;
  }
}

export function getLegacyFileVersionAtUnSolidCommit(
  commitHash: string,
  path: string,
  state: ObjectStatus,
): number {
  log.info("@@getLegacyFileVersionAtUnSolidCommit", commitHash, path, state);
  try {
    if (state !== ObjectStatus.MOD) return calLegacyCurrentFileVersion(commitHash, path);
    const current = currentRow(commitHash, path);
    if (!current) return 1;
    const count = getProjectDataSource()
      .prepare(
        `SELECT count(*) FROM "CommitFiles" WHERE "originId" IS ? AND "status" = ? AND "updatedAt" <= ?`,
      )
      .pluck()
      .get(current.originId, ObjectStatus.MOD, current.updatedAt) as number;
    return 1 + count;
  } catch (error) {
    log.error("getLegacyFileVersionAtUnSolidCommit failed:", error);
    return 0;
  }
}
