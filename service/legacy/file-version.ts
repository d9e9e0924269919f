/**
 * Version numbers of a file. `getFileVersionAtSolidCommit(commitHash, path)`
 * is the number of the file as an archive holds it;
 * `getFileVersionAtUnSolidCommit(commitHash, path, state)` the number for a
 * file of the working folder, given the head archive and the file's state
 * there (the interface adds 1 for a modified file). A core-library project
 * asks the library's mirror.
 *
 * Legacy numbering (`calLegacyCurrentFileVersion`): the file's row in the
 * archive is the current row (none: 1). Its earlier changes are the rows of
 * the same identity (`originId`) that changed it (status `MOD`) and are not
 * newer than the current row, newest first. When an earlier change other
 * than the current row has the current content, the newer changes before it
 * are dropped, so a content that returns to an earlier content gets the
 * number it had then. The number is the count of the changes left, plus one
 * for the file's first version.
 *
 * Choice: the file's first version (its oldest row with status `ADD` not
 * newer than the current row) is taken into that list as its last entry,
 * so a content that returns to the very first content also gets number 1
 * again; with changes only, the list would miss that version and count on.
 */
import { scopeLogger } from "../context/logger";
import { backslashToSlash, toForwardSlash } from "../context/slash-paths";
import { coreVariant } from "./core-variants";
import { isCliProject } from "./is-cli-project";
import { ObjectStatus } from "./object-status";
import { getProjectDataSource } from "./project-data-source";
import { projectDirectory } from "./project-directory";
import type { CommitFileRow } from "./types";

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
  const earlier = versions.findIndex((r) => r.id !== current.id && r.hash === current.hash);
  const left = earlier > 0 ? versions.length - earlier : versions.length;
  return (firstVersion ? 0 : 1) + left;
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

export async function getFileVersionAtSolidCommit(
  commitHash: string,
  path: string,
): Promise<number | undefined> {
  if (isCliProject(projectDirectory())) {
    return coreVariant("getCliFileVersionAtSolidCommit")(commitHash, path);
  }
  return getLegacyFileVersionAtSolidCommit(commitHash, path);
}

export async function getFileVersionAtUnSolidCommit(
  commitHash: string,
  path: string,
  state: ObjectStatus,
): Promise<number> {
  if (isCliProject(projectDirectory())) {
    return coreVariant("getCliFileVersionAtUnSolidCommit")(commitHash, path, state);
  }
  return getLegacyFileVersionAtUnSolidCommit(commitHash, path, state);
}
