/**
 * `cloneProject(directory, projectId, projectName, report)`: makes a local
 * project from the cloud project `projectId` (decimal text) in `directory`,
 * through the core library for a core-library project (id above 1000000),
 * else file by file through the older interface. Reports `Pending` (0, 0)
 * first and ends with exactly one of `Succeeded` (1, 1) or `Failed` (0, 0);
 * nothing is reported after either. The outcome is the last stage reported.
 *
 * Choice: the folder is checked first (absolute; not a root or the home
 * folder; not inside or around another project's folder); a refused folder
 * fails the clone before anything is written.
 */

import { isCoreProjectId } from "../cloud/is-core-project-id";
import { idText } from "../cloud/lossless-codec";
import { describeError } from "../context/describe-error";
import { scopeLogger } from "../context/logger";
import { coreCloneProject } from "./clone-core-project";
import { checkCloneDirectory } from "./clone-directory-check";
import { legacyCloneProject } from "./clone-legacy-project";
import { CloneStage } from "./clone-stage";
import { guardedProgress } from "./guarded-progress";
import type { SyncProgress } from "./sync-progress";

const log = scopeLogger("APP");

export async function cloneProject(
  directory: string,
  projectId: string,
  projectName: string,
  report: SyncProgress,
): Promise<void> {
  log.info("cloneProject", directory, projectId, projectName);
  // Reports go through here, so that nothing follows the final one.
  const { say, end } = guardedProgress(report, log, "cloneProject");
  say(CloneStage.Pending, 0, 0);
  try {
    const id = idText(projectId).trim();
    const folder = await checkCloneDirectory(directory, id);
    if (isCoreProjectId(id)) await coreCloneProject(folder, id, say);
    else await legacyCloneProject(folder, id, say);
    say(CloneStage.Succeeded, 1, 1);
  } catch (error) {
    describeError("APP", error);
    say(CloneStage.Failed, 0, 0);
  } finally {
    end();
  }
}
