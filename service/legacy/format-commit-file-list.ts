/**
 * `formatCommitFileListWithHistoryCount(rows)`: `CommitFiles` rows as
 * history entries. Each stored content of a file (one `uuid`) is one
 * version, numbered from 1 in the order of its first appearance among all
 * rows of the file's identity (`originId`); an entry is its row with
 * `commit` replaced by the archive's hash and that number added. A row
 * whose archive is missing, or any other failure, answers the empty list.
 */
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow, LegacyHistoryEntry } from "../project-db/types";

const log = scopeLogger("SQL");

export function formatCommitFileListWithHistoryCount(
  rows: readonly CommitFileRow[],
): LegacyHistoryEntry[] {
  try {
    const db = getProjectDataSource();
    const versionsOf = db
      .prepare(
        `SELECT "uuid", MIN("createdAt") AS "firstAt", MIN(rowid) AS "firstRow" FROM "CommitFiles"
         WHERE "originId" IS ? GROUP BY "uuid" ORDER BY "firstAt", "firstRow"`,
      )
      .pluck();
    const hashOf = db.prepare(`SELECT "hash" FROM "Commits" WHERE "id" = ?`).pluck();
    const uuidOrder = new Map<string | null, (string | null)[]>();
    return rows.map((row) => {
      let order = uuidOrder.get(row.originId);
      if (!order) {
        order = versionsOf.all(row.originId) as (string | null)[];
        uuidOrder.set(row.originId, order);
      }
      const hash = hashOf.get(row.commit) as string | undefined;
      log.debug("commitFile::", row);
      log.debug("commit::", hash);
      if (hash === undefined) throw new Error("can not find the commit of this file");
      return { ...row, commit: hash, historyCount: order.indexOf(row.uuid) + 1 };
    });
  } catch (error) {
    log.error("formatCommitFileListWithHistoryCount failed:", error);
    return [];
  }
}
