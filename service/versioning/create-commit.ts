/**
 * `createCommit`: the archive operation the interface calls. A core-library
 * project runs its own variant; a legacy project `recordLegacyCommit`. An
 * archive that could not be made fails the call with the cause's message
 * (either engine), so the archive dialog stays open and reports the failure;
 * after an archive the project's update time in the registry is refreshed
 * and the operation completes without a value.
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { createCoreCommit } from "../core/create-core-commit";
import { recordLegacyCommit } from "../legacy/create-legacy-commit";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import { repoUpdateProjectUpdatedTime } from "../projects/registry";

const log = scopeLogger("APP");

export async function createCommit(displayName: string, message: string): Promise<void> {
  log.info("createCommit", displayName, message);
  const directory = projectDirectory();
  if (isCliProject(directory)) {
    const hash = await createCoreCommit(directory, displayName, message);
    if (!hash) throw new Error("The archive was not made");
  } else {
    await recordLegacyCommit(displayName, message);
  }
  const { projectId } = getContext().project;
  if (!projectId) return;
  try {
    await repoUpdateProjectUpdatedTime(projectId);
  } catch (error) {
    log.error("createCommit: the project's update time cannot be refreshed", error);
  }
}
