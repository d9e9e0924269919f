/**
 * Branch records of a core-library project, read from the mirror table
 * `CliBranches`: every branch (`getCoreBranchData`) and the active branch
 * (`getCoreActiveBranch`), which is the row named like the library's active
 * branch.
 */

import { getActiveBranchName } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { BranchData } from "../project-db/types";
import { userIdText } from "../project-db/user-id-text";
import type { CoreBranchRow } from "./types";

const api = scopeLogger("API");
const log = scopeLogger("Quarn CLI");

export const NO_ACTIVE_CORE_BRANCH_ROW = "未从数据库cliBranch表查找到指定name的数据";

/** A `CliBranches` row as the `BranchData` the interface reads (root and head are hashes). */
export function coreBranchData(row: CoreBranchRow): BranchData {
  return {
    id: row.id,
    createdAt: row.createdAt,
    name: row.name,
    root: row.rootHash,
    head: row.headHash,
    description: row.comment ?? "",
    userId: userIdText(row.userIdText ?? row.userId),
  };
}

/** The `CliBranches` row with that id or name; undefined when there is none. */
export function findCoreBranchRow(column: "id" | "name", value: string): CoreBranchRow | undefined {
  const sql =
    column === "id"
      ? `SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "CliBranches" WHERE "id" = ?`
      : `SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "CliBranches" WHERE "name" = ?`;
  return getProjectDataSource().prepare(sql).get(value) as CoreBranchRow | undefined;
}

/** Every `CliBranches` row, in insertion order; a database failure reaches the caller. */
export async function getCoreBranchData(): Promise<BranchData[]> {
  api.info("getCliBranchData");
  const rows = getProjectDataSource()
    .prepare(`SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "CliBranches" ORDER BY rowid`)
    .all() as CoreBranchRow[];
  return rows.map(coreBranchData);
}

/**
 * The branch the library names active in `directory`; undefined (logged) when the mirror has no
 * row of that name or the lookup fails.
 */
export async function getCoreActiveBranch(
  directory: string = projectDirectory(),
): Promise<BranchData | undefined> {
  try {
    const name = getActiveBranchName(directory);
    const row = findCoreBranchRow("name", name);
    if (!row) {
      log.error(NO_ACTIVE_CORE_BRANCH_ROW, name);
      return undefined;
    }
    return coreBranchData(row);
  } catch (error) {
    log.error("getCliActiveBranch failed:", error);
    return undefined;
  }
}
