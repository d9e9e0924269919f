/**
 * The archives of a core-library project as `CommitData`: the `CliCommits`
 * rows of the archives the library holds locally, in table order (an archive
 * without a mirror row is not listed, nor a mirror row the library does not
 * hold), and the edits of an archive's name and description. Edits renew
 * the row's update time, by which the cloud sync finds them; core-library
 * archives never count as dirty.
 *
 * Choices: a failure to read the archives is logged and answers the empty
 * list, as the other readers do; a row whose change counts cannot be parsed
 * is listed with zero counts.
 */
import { getAllLocalCommitHash } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { emptyChanges } from "../project-db/empty-changes";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { CommitChanges, CommitData } from "../project-db/types";
import { userIdText } from "../project-db/user-id-text";
import { toStoredDate } from "../storage/datetime";
import type { CoreCommitRow } from "./types";

const log = scopeLogger("Quarn CLI");

function parseChanges(text: string): CommitChanges {
  const changes = emptyChanges();
  try {
    const parsed = JSON.parse(text) as Partial<Record<keyof CommitChanges, unknown>>;
    for (const key of Object.keys(changes) as (keyof CommitChanges)[]) {
      const n = parsed?.[key];
      if (typeof n === "number" && Number.isFinite(n)) changes[key] = n;
    }
  } catch (error) {
    log.warn("getCliCommitData: change counts cannot be read", text, error);
  }
  return changes;
}

/**
 * A `CliCommits` row as `CommitData`; the texts are never marked unsent (`isMessageDirty` false).
 */
export function coreCommitData(row: CoreCommitRow): CommitData {
  return {
    createdAt: row.createdAt,
    hash: row.hash,
    parent: row.parentHash,
    mergeParent: row.mergeParentHash ?? "",
    displayName: row.displayName,
    createBranchId: row.createBranchId,
    userId: userIdText(row.userIdText ?? row.userId),
    userName: row.userName,
    changes: parseChanges(row.changes),
    message: row.message ?? "",
    isMessageDirty: false,
  };
}

/**
 * The mirror rows of the archives the library holds locally, in table order;
 * [] (logged) on a failure.
 */
export async function getCoreCommitData(): Promise<CommitData[]> {
  try {
    const local = new Set(getAllLocalCommitHash(projectDirectory()));
    const rows = getProjectDataSource()
      .prepare(`SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "CliCommits" ORDER BY "id"`)
      .all() as CoreCommitRow[];
    const listed = rows.filter((r) => local.has(r.hash));
    log.info("getCliCommitData", listed.length);
    return listed.map(coreCommitData);
  } catch (error) {
    log.error("getCliCommitData failed:", error);
    return [];
  }
}

function updateCoreCommitColumn(column: "displayName" | "message", hash: string, value: string) {
  try {
    const sql =
      column === "displayName"
        ? `UPDATE "CliCommits" SET "displayName" = ?, "updatedAt" = ? WHERE "hash" = ?`
        : `UPDATE "CliCommits" SET "message" = ?, "updatedAt" = ? WHERE "hash" = ?`;
    getProjectDataSource().prepare(sql).run(value, toStoredDate(), hash);
    return true;
  } catch (error) {
    console.error(error);
    return false;
  }
}

/** Sets the archive's name in the mirror; answers false when the update fails. */
export async function updateCoreCommitDisplayName(
  hash: string,
  displayName: string,
): Promise<boolean> {
  return updateCoreCommitColumn("displayName", hash, displayName);
}

/** Sets the archive's description in the mirror; answers false when the update fails. */
export async function updateCoreCommitMessage(hash: string, message: string): Promise<boolean> {
  return updateCoreCommitColumn("message", hash, message);
}
