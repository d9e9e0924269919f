/**
 * `renameBranch(id, newName, oldName)`: gives a branch a new name (pull
 * renames a local branch to the cloud's name this way). Raises when the
 * rename cannot be made, so the caller does not go on as if it had been.
 */
import { renameCoreBranch } from "../core/rename-core-branch";
import { renameLegacyBranch } from "../legacy/rename-legacy-branch";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";

export async function renameBranch(id: string, newName: string, oldName: string): Promise<void> {
  if (isCliProject(projectDirectory())) {
    await renameCoreBranch(id, newName, oldName);
    return;
  }
  renameLegacyBranch(id, newName);
}
