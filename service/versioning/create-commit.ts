/**
 * `createCommit`: the archive operation the interface calls. A core-library
 * project runs its own variant; a legacy project `createLegacyCommit`. Either
 * way the project's update time in the registry is refreshed afterwards, and
 * the operation completes without a value (a failed legacy archive simply
 * leaves no new archive).
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { createCoreCommit } from "../core/create-core-commit";
import { createLegacyCommit } from "../legacy/create-legacy-commit";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import { repoUpdateProjectUpdatedTime } from "../projects/registry";

const log = scopeLogger("APP");

export async function createCommit(displayName: string, message: string): Promise<void> {
  log.info("createCommit", displayName, message);
  const directory = projectDirectory();
  if (isCliProject(directory)) {
    await createCoreCommit(directory, displayName, message);
  } else {
    await createLegacyCommit(displayName, message);
  }
  const { projectId } = getContext().project;
  if (!projectId) return;
  try {
    await repoUpdateProjectUpdatedTime(projectId);
  } catch (error) {
    log.error("createCommit: the project's update time cannot be refreshed", error);
  }
}
