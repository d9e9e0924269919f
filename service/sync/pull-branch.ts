/**
 * `pullBranch(projectId, branchId, branchName, report)`: pulls the cloud
 * branch `branchId` of the cloud project `projectId` (both decimal text)
 * into the open project, through the core library for a core-library project
 * (id above 1000000), else through the older interface. Reports `Pending`
 * (0, 0) first and ends with exactly one of `Succeeded`, `Conflict`,
 * `NoPrivilege` or `Failed`, each (1, 1); nothing is reported after it. What
 * a failed pull stored stays; a later pull skips it.
 */
import { isCoreProjectId } from "../cloud/is-core-project-id";
import { describeError } from "../context/describe-error";
import { scopeLogger } from "../context/logger";
import { guardedProgress } from "./guarded-progress";
import { cloudIdText } from "./legacy-cloud-rows";
import { corePullBranch } from "./pull-core-branch";
import { legacyPullBranch } from "./pull-legacy-branch";
import { PullStage } from "./pull-stage";
import type { SyncProgress } from "./sync-progress";

const api = scopeLogger("API");

export async function pullBranch(
  projectId: string,
  branchId: string,
  branchName: string,
  report: SyncProgress,
): Promise<void> {
  api.info("pullBranch", projectId, branchId, branchName);
  // Reports go through here, so that nothing follows the final one.
  const { say, end } = guardedProgress(report, api, "pullBranch");
  say(PullStage.Pending, 0, 0);
  try {
    const project = cloudIdText(projectId, "a project id");
    const branch = cloudIdText(branchId, "a branch id");
    const stage = isCoreProjectId(project)
      ? await corePullBranch(project, branch, branchName, say)
      : await legacyPullBranch(project, branch, say);
    say(stage, 1, 1);
  } catch (error) {
    describeError("API", error);
    say(PullStage.Failed, 1, 1);
  } finally {
    end();
  }
}
