/**
 * Gives a branch of a legacy project a new name (pull renames a local
 * branch to the cloud's name this way).
 *
 * Choice: a rename that cannot be made (no branch with that id, a
 * name another branch has) is logged and raised, so the caller does not go
 * on as if the branch had the new name.
 */
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import { toStoredDate } from "../storage/datetime";

const log = scopeLogger("SQL");

export function renameLegacyBranch(id: string, newName: string): void {
  try {
    const { changes } = getProjectDataSource()
      .prepare(`UPDATE "Branches" SET "name" = ?, "updatedAt" = ? WHERE "id" = ?`)
      .run(newName, toStoredDate(), id);
    if (changes === 0) throw new Error(`renameBranch: there is no branch ${id}`);
    log.info("renameBranch", id, newName);
  } catch (error) {
    log.error("renameBranch failed:", id, newName, error);
    throw error;
  }
}
