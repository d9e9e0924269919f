/**
 * `pushCheck(branch, onCommitIds)` → `PushCheckStatus`: whether the branch
 * may be pushed now or what must happen first. A project without a cloud id
 * answers `NoOriginId` without asking the cloud; otherwise the check of the
 * project's kind runs (core-library: `corePushCheck`; legacy:
 * `legacyPushCheck`, which hands the ids of the archives the cloud lacks to
 * `onCommitIds` for `pushBranch`).
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { isCliProject } from "../project-db/is-cli-project";
import type { BranchData } from "../project-db/types";
import { corePushCheck } from "./core-push-check";
import { legacyPushCheck } from "./legacy-push-check";
import { PushCheckStatus } from "./push-check-status";

const app = scopeLogger("APP");

export async function pushCheck(
  branch: BranchData,
  onCommitIds: (ids: string[]) => unknown = () => {},
): Promise<PushCheckStatus> {
  const { project } = getContext();
  app.info("pushCheck:", project);
  if (!project.originId) return PushCheckStatus.NoOriginId;
  if (isCliProject(project.directory)) return corePushCheck(branch);
  return legacyPushCheck(branch, onCommitIds);
}
