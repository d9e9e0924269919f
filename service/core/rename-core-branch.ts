/**
 * `renameCoreBranch(id, newName, oldName)`: renames a branch of a
 * core-library project in the library (`oldName` → `newName`) and in its
 * `CliBranches` row. Failures are logged and raised.
 *
 * Choice: a row id the mirror does not hold is refused before the library
 * renames anything, so library and mirror keep the same names.
 */
import { renameBranch } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import { toStoredDate } from "../storage/datetime";
import { findCoreBranchRow } from "./core-branches";

const log = scopeLogger("Quarn CLI");

export async function renameCoreBranch(
  id: string,
  newName: string,
  oldName: string,
): Promise<void> {
  log.info("renameCliBranch", id, newName, oldName);
  try {
    if (!findCoreBranchRow("id", id)) throw new Error(`renameBranch: there is no branch ${id}`);
    await renameBranch(projectDirectory(), oldName, newName);
    getProjectDataSource()
      .prepare(`UPDATE "CliBranches" SET "name" = ?, "updatedAt" = ? WHERE "id" = ?`)
      .run(newName, toStoredDate(), id);
  } catch (error) {
    log.error("renameCliBranch failed:", id, newName, oldName, error);
    throw error;
  }
}
