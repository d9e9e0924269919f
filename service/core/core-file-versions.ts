/**
 * The versions of one file of a core-library project, read from the
 * `ObjectToCommits` mirror: the file's history (`getCoreFileHistory`) and its
 * version number in an archive (`calCurrentFileVersion`).
 *
 * The version list of the file at `path` in the archive `commitHash`:
 * - the current record is the archive's record of that path; the first
 *   record is the oldest record of the same identity (`originId`) and path
 *   with status `ADD`;
 * - the earlier changes are the records of that identity with status `MOD`
 *   whose `touchedAt` is not later than the current record's, newest first;
 * - the list is the earlier changes followed by the first record; when an
 *   earlier change other than the current record has the current content,
 *   the changes newer than the first such one are dropped.
 * Each entry is numbered by the oldest place at which its content occurs:
 * the list's length minus that place. So the newest entry of a file that
 * only ever changed gets the list's length, the first record 1, and a
 * content that returns to an earlier content gets the number of its oldest
 * occurrence.
 *
 * Choice: `calCurrentFileVersion` answers the number this list gives the
 * current content (plus one when the first record is missing, as if it
 * stood at the end), so the archive's file list and the file's history
 * always show the same number for the same version. Counting only the
 * changes left after the drop would number a content that returns to the
 * very first content (A, B, A) as 3 while the history shows it as 1.
 */
import { scopeLogger } from "../context/logger";
import { backslashToSlash, toForwardSlash } from "../context/slash-paths";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CoreHistoryEntry } from "../project-db/types";
import type { ObjectToCommitRow } from "./types";

const log = scopeLogger("Quarn CLI");
const sql = scopeLogger("SQL");

function storedPath(p: string): string {
  return backslashToSlash(toForwardSlash(p ?? ""));
}

function currentRecord(commitHash: string, filePath: string): ObjectToCommitRow | undefined {
  return getProjectDataSource()
    .prepare(
      `SELECT * FROM "ObjectToCommits" WHERE "commitHash" = ? AND "path" = ? ORDER BY "id" LIMIT 1`,
    )
    .get(commitHash, storedPath(filePath)) as ObjectToCommitRow | undefined;
}

function firstRecord(current: ObjectToCommitRow): ObjectToCommitRow | undefined {
  return getProjectDataSource()
    .prepare(
      `SELECT * FROM "ObjectToCommits" WHERE "originId" = ? AND "path" = ? AND "status" = ?
       ORDER BY "createdAt", "id" LIMIT 1`,
    )
    .get(current.originId, current.path, ObjectStatus.ADD) as ObjectToCommitRow | undefined;
}

function earlierChanges(current: ObjectToCommitRow): ObjectToCommitRow[] {
  return getProjectDataSource()
    .prepare(
      `SELECT * FROM "ObjectToCommits" WHERE "originId" = ? AND "status" = ? AND "touchedAt" <= ?
       ORDER BY "createdAt" DESC, "id" DESC`,
    )
    .all(current.originId, ObjectStatus.MOD, current.touchedAt) as ObjectToCommitRow[];
}

/** Place of the first earlier change other than the current record with the current content, or -1. */
function earlierOccurrence(changes: readonly ObjectToCommitRow[], current: ObjectToCommitRow) {
  return changes.findIndex((r) => r.id !== current.id && r.objectHash === current.objectHash);
}

/** The earlier changes from the first earlier occurrence of the current content on. */
function droppedChanges(current: ObjectToCommitRow): ObjectToCommitRow[] {
  const changes = earlierChanges(current);
  const k = earlierOccurrence(changes, current);
  return k > 0 ? changes.slice(k) : changes;
}

/** The number of each entry: the list's length minus the oldest place of its content. */
export function historyCounts(hashes: readonly string[]): number[] {
  const oldest = new Map<string, number>();
  for (let i = 0; i < hashes.length; i++) oldest.set(hashes[i]!, i);
  return hashes.map((h) => hashes.length - (oldest.get(h) ?? 0));
}

/**
 * The versions of `filePath` as the archive `commitHash` holds it, newest first, ending with its
 * first version; [] when the archive does not hold the file, or (logged) on a failure.
 */
export async function getCoreFileHistory(
  commitHash: string,
  filePath: string,
): Promise<CoreHistoryEntry[]> {
  log.info("getCliFileHistory", commitHash, filePath);
  try {
    const current = currentRecord(commitHash, filePath);
    if (!current) return [];
    const first = firstRecord(current);
    if (!first) return [];
    const list = [...droppedChanges(current), first];
    const counts = historyCounts(list.map((r) => r.objectHash));
    return list.map((r, i) => ({
      commit: r.commitHash,
      historyCount: counts[i]!,
      status: r.status,
      updatedAt: r.updatedAt,
      originId: r.originId,
      hash: r.objectHash,
      path: storedPath(r.path),
    }));
  } catch (error) {
    log.error("getCliFileHistory failed:", error);
    return [];
  }
}

/**
 * The version number of `filePath` in the archive `commitHash`: 1 for a file the archive does not
 * hold; a content that returns to an earlier one gets that one's number. Database failures raise.
 */
export function calCurrentFileVersion(commitHash: string, filePath: string): number {
  log.info("calCurrentFileVersion::", commitHash, filePath);
  const current = currentRecord(commitHash, filePath);
  log.info("currentRecord::", current?.id, current?.objectHash);
  if (!current) return 1;
  const changes = earlierChanges(current);
  log.info("previousModifiedRecords::", changes.length);
  const k = earlierOccurrence(changes, current);
  log.info("exitsFileIndex::", k);
  const kept = k > 0 ? changes.slice(k) : changes;
  const first = firstRecord(current);
  log.info("additions::", first ? 1 : 0);
  const list = first ? [...kept, first] : kept;
  const hashes = list.map((r) => r.objectHash);
  const at = hashes.indexOf(current.objectHash);
  if (at < 0) return 1 + kept.length;
  return historyCounts(hashes)[at]! + (first ? 0 : 1);
}

/** `calCurrentFileVersion`, or undefined (logged) when it fails. */
export async function getCoreFileVersionAtSolidCommit(
  commitHash: string,
  filePath: string,
): Promise<number | undefined> {
  try {
    const version = calCurrentFileVersion(commitHash, filePath);
    sql.info("getCliFileVersionAtSolidCommit", commitHash, filePath, version);
    return version;
  } catch (error) {
    sql.error("getCliFileVersionAtSolidCommit failed:", error);
    return undefined;
  }
}

/**
 * The number of a working-folder file whose head version is in `commitHash`: for a modified file 1
 * plus its earlier changes, else `calCurrentFileVersion`; 0 (logged) on a failure.
 */
export async function getCoreFileVersionAtUnSolidCommit(
  commitHash: string,
  filePath: string,
  state: number,
): Promise<number> {
  log.info("getCliFileVersionAtUnSolidCommit", commitHash, filePath, state);
  try {
    if (state !== ObjectStatus.MOD) return calCurrentFileVersion(commitHash, filePath);
    const current = currentRecord(commitHash, filePath);
    if (!current) return 1;
    return 1 + earlierChanges(current).length;
  } catch (error) {
    log.error("getCliFileVersionAtUnSolidCommit failed:", error);
    return 0;
  }
}
