/**
 * `pushBranch(branch, report, commitIds)`: pushes the branch with the engine
 * of the project's kind and reports its progress: `Pending` (0, 0) first,
 * then `PushingObjects` / `SyncingCloudData`, and exactly one `Succeeded`
 * (1, 1) or `Failed` (0, 0) at the end, nothing after it. `commitIds` are the
 * archives `pushCheck` found missing in the cloud (legacy projects only).
 */
import { getContext } from "../context/context";
import { describeError } from "../context/describe-error";
import { scopeLogger } from "../context/logger";
import { isCliProject } from "../project-db/is-cli-project";
import type { BranchData } from "../project-db/types";
import { corePushBranch } from "./core-push-branch";
import { legacyPushBranch } from "./legacy-push-branch";
import { type PushReport, PushStage } from "./push-stage";

const app = scopeLogger("APP");

/** The caller's progress function, whose own failure (a closed page) does not end the push. */
function guarded(report: PushReport): PushReport {
  return async (stage, finished, total) => {
    try {
      await report(stage, finished, total);
    } catch (error) {
      app.warn("push progress could not be reported:", error);
    }
  };
}

export async function pushBranch(
  branch: BranchData,
  progress: PushReport,
  commitIds: readonly string[] = [],
): Promise<void> {
  const report = guarded(progress);
  await report(PushStage.Pending, 0, 0);
  if (isCliProject(getContext().project.directory)) {
    await corePushBranch(branch, report);
    return;
  }
  try {
    await legacyPushBranch(branch, report, commitIds);
  } catch (error) {
    describeError("APP", error);
    await report(PushStage.Failed, 0, 0);
    return;
  }
  await report(PushStage.Succeeded, 1, 1);
}
