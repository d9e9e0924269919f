/**
 * `corePushCheck(branch)`: whether a core-library branch can be pushed. The
 * cloud is asked for the push permission, then for the branch's cloud head;
 * the library's [local head, last known cloud head] decide between
 * `ReadyToPush`, `OriginAhead` (the cloud head is not among the local
 * head's ancestors: pull first) and `OriginUpdated` (nothing new since the
 * last push). An empty cloud branch is always `ReadyToPush`.
 *
 * A branch whose head the cloud already holds is `ReadyToPush` all the same
 * while the cloud lacks the records of some of its archives (a push whose
 * record requests failed after the library had moved the cloud head), so
 * that the next push sends them.
 */
import * as cloudApi from "../cloud/api";
import { failureCode, isCloudRequestError } from "../cloud/cloud-request-error";
import { ResultCode } from "../cloud/result-code";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { archivesLackingRecords } from "../core/core-push-records";
import { coreBranchHeads } from "../core/push-core-objects";
import { ROOT_PARENT_HASH } from "../project-db/object-status";
import type { BranchData } from "../project-db/types";
import { isForward } from "../versioning/is-forward";
import { PushCheckAnswer, PushCheckStatus } from "./push-check-status";

const app = scopeLogger("APP");

function statusOfFailure(error: unknown): PushCheckStatus {
  if (!isCloudRequestError(error)) {
    app.error("corePushCheck failed:", error);
    return PushCheckStatus.NetworkError;
  }
  if (error.status === 403) return PushCheckStatus.NoPermission;
  const code = failureCode(error);
  if (code === PushCheckAnswer.DuplicateBranchName) {
    app.debug("分支名重复");
    return PushCheckStatus.DuplicateBranchName;
  }
  if (code === PushCheckAnswer.OriginNotFound) return PushCheckStatus.OriginNotFound;
  app.error("corePushCheck failed:", error, code ?? "");
  return PushCheckStatus.NetworkError;
}

async function mayPush(projectId: string, userId: string): Promise<PushCheckStatus | undefined> {
  try {
    const answer = await cloudApi.v3CheckPermission(projectId, { user_id: userId, action: "push" });
    return answer.body.code === ResultCode.OK ? undefined : PushCheckStatus.NoPermission;
  } catch (error) {
    if (isCloudRequestError(error) && error.answered) return PushCheckStatus.NoPermission;
    app.error("corePushCheck - permission:", error);
    return PushCheckStatus.NetworkError;
  }
}

export async function corePushCheck(branch: BranchData): Promise<PushCheckStatus> {
  const { project, user } = getContext();
  const refused = await mayPush(project.originId, user.userId);
  if (refused !== undefined) return refused;
  try {
    const answer = await cloudApi.v3PushCheck(project.originId, branch.id, {
      branch_name: branch.name,
      user_id: user.userId,
    });
    const code = answer.body.code;
    if (code === PushCheckAnswer.OriginNotFound) return PushCheckStatus.OriginNotFound;
    if (code === PushCheckAnswer.DuplicateBranchName) return PushCheckStatus.DuplicateBranchName;
    if (code !== PushCheckAnswer.Ok) {
      app.error("corePushCheck: the cloud answered code", code);
      return PushCheckStatus.NetworkError;
    }
    const cloudHead = answer.body.data.head_commit_hash;
    const [localHead, lastKnownCloudHead] = coreBranchHeads(project.directory, branch.name);
    if (cloudHead === ROOT_PARENT_HASH) return PushCheckStatus.ReadyToPush;
    if (!(await isForward(localHead, cloudHead))) return PushCheckStatus.OriginAhead;
    if (localHead !== lastKnownCloudHead) return PushCheckStatus.ReadyToPush;
    // The cloud holds the head; an earlier push may still owe it records.
    const lacking = await archivesLackingRecords(project.originId, localHead, []);
    if (lacking.size === 0) return PushCheckStatus.OriginUpdated;
    app.info("corePushCheck: the cloud lacks the records of archives", lacking.size);
    return PushCheckStatus.ReadyToPush;
  } catch (error) {
    return statusOfFailure(error);
  }
}
