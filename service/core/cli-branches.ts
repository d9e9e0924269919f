/**
 * Branch records of a core-library project, read from the mirror table
 * `CliBranches`: every branch (`getCliBranchData`) and the active branch
 * (`getCliActiveBranch`), which is the row named like the library's active
 * branch.
 */

import { getActiveBranchName } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { BranchData } from "../project-db/types";
import { userIdText } from "../project-db/user-id-text";
import type { CliBranchRow } from "./types";

const api = scopeLogger("API");
const log = scopeLogger("Quarn CLI");

export const NO_ACTIVE_CLI_BRANCH_ROW = "未从数据库cliBranch表查找到指定name的数据";

/**
 * A null `comment` becomes an empty description. The text form of the user id wins over the
 * numeric `userId`, which serves only rows selected without the cast.
 */
export function cliBranchData(row: CliBranchRow): BranchData {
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

export function findCliBranchRow(column: "id" | "name", value: string): CliBranchRow | undefined {
  // `column` only picks one of two fixed statements, and `value` is bound. The cast to text keeps
  // every digit of ids above 2^53, which a JavaScript number would round.
  const sql =
    column === "id"
      ? `SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "CliBranches" WHERE "id" = ?`
      : `SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "CliBranches" WHERE "name" = ?`;
  return getProjectDataSource().prepare(sql).get(value) as CliBranchRow | undefined;
}

/**
 * Nothing is caught here, so a database failure rejects the promise, unlike in
 * `getCliActiveBranch`.
 */
export async function getCliBranchData(): Promise<BranchData[]> {
  api.info("getCliBranchData");
  const rows = getProjectDataSource()
    .prepare(`SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "CliBranches" ORDER BY rowid`)
    .all() as CliBranchRow[];
  return rows.map(cliBranchData);
}

/**
 * `directory` decides only which branch name the library reports; the row comes from the current
 * project data source, so both must belong to the same project.
 */
export async function getCliActiveBranch(
  directory: string = projectDirectory(),
): Promise<BranchData | undefined> {
  try {
    const name = getActiveBranchName(directory);
    const row = findCliBranchRow("name", name);
    // A missing row and a caught failure both answer undefined; only the log tells them apart.
    if (!row) {
      log.error(NO_ACTIVE_CLI_BRANCH_ROW, name);
      return undefined;
    }
    return cliBranchData(row);
  } catch (error) {
    log.error("getCliActiveBranch failed:", error);
    return undefined;
  }
}
