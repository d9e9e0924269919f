/**
 * `renameBranch(id, newName, oldName)`: gives a branch a new name (pull
 * renames a local branch to the cloud's name this way). A core-library
 * project renames it in the library and its mirror row.
 *
 * Choice: a legacy rename that cannot be made (no branch with that id, a
 * name another branch has) is logged and raised, so the caller does not go
 * on as if the branch had the new name.
 */
import { scopeLogger } from "../context/logger";
import { toStoredDate } from "../storage/datetime";
import { coreVariant } from "./core-variants";
import { isCliProject } from "./is-cli-project";
import { getProjectDataSource } from "./project-data-source";
import { projectDirectory } from "./project-directory";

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

export async function renameBranch(id: string, newName: string, oldName: string): Promise<void> {
  if (isCliProject(projectDirectory())) {
    await coreVariant("renameCliBranch")(id, newName, oldName);
    return;
  }
  renameLegacyBranch(id, newName);
}
