/**
 * The archives of a legacy project as `CommitData`, and the edits of an
 * archive's name and description. An archive's change counts come from its
 * `CommitFiles` rows whose status is not 0, grouped by status and folder
 * flag. Each edit marks the archive's texts as not yet sent to the cloud
 * (`messageDirty`).
 */
import { scopeLogger } from "../context/logger";
import { emptyChanges } from "../project-db/empty-changes";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitChanges, CommitData, CommitRow } from "../project-db/types";
import { userIdText } from "../project-db/user-id-text";
import { toStoredDate } from "../storage/datetime";

const log = scopeLogger("APP");

const FILE_COUNTERS = { 1: "fileAdditions", 2: "fileUpdates", 3: "fileDeletions" } as const;
const FOLDER_COUNTERS = { 1: "folderAdditions", 2: "folderUpdates", 3: "folderDeletions" } as const;

/**
 * Every archive of the open legacy project with its change counts, in row order;
 * [] (logged) on a failure.
 */
export function getLegacyCommitData(): CommitData[] {
  try {
    const db = getProjectDataSource();
    const rows = db
      .prepare(`SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "Commits" ORDER BY rowid`)
      .all() as CommitRow[];
    log.info("getLegacyCommitData", rows.length);
    const counts = db
      .prepare(
        `SELECT "commit", "status", "isDirectory", count(*) AS "n" FROM "CommitFiles"
         WHERE "status" IS NOT NULL AND "status" != 0 GROUP BY "commit", "status", "isDirectory"`,
      )
      .all() as { commit: string; status: number; isDirectory: number | null; n: number }[];
    const changesById = new Map<string, CommitChanges>();
    for (const c of counts) {
      const table = c.isDirectory ? FOLDER_COUNTERS : FILE_COUNTERS;
      const counter = table[c.status as 1 | 2 | 3];
      if (!counter) continue;
      let changes = changesById.get(c.commit);
      if (!changes) {
        changes = emptyChanges();
        changesById.set(c.commit, changes);
      }
      changes[counter] += c.n;
    }
    const hashById = new Map(rows.map((r) => [r.id, r.hash]));
    return rows.map((r) => ({
      createdAt: r.createdAt,
      hash: r.hash,
      parent: (r.parentId && hashById.get(r.parentId)) || "",
      mergeParent: (r.mergeParentId && hashById.get(r.mergeParentId)) || "",
      displayName: r.displayName ?? "",
      createBranchId: r.createBranchId ?? "",
      userId: userIdText(r.userIdText ?? r.userId),
      userName: r.userName ?? "",
      changes: changesById.get(r.id) ?? emptyChanges(),
      message: r.message ?? "",
      isMessageDirty: !!r.messageDirty,
    }));
  } catch (error) {
    log.error("getLegacyCommitData failed:", error);
    return [];
  }
}

/** Sets an archive's name or description and marks its texts unsent; false when the update fails. */
export function updateLegacyCommitColumn(
  column: "displayName" | "message",
  hash: string,
  value: string,
) {
  try {
    getProjectDataSource()
      .prepare(
        `UPDATE "Commits" SET "${column}" = ?, "messageDirty" = 1, "updatedAt" = ? WHERE "hash" = ?`,
      )
      .run(value, toStoredDate(), hash);
    return true;
  } catch (error) {
    console.error(error);
    return false;
  }
}
