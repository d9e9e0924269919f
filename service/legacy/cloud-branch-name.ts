/**
 * `getCloudBranchName(projectOriginId, branchId)`: the name a branch has in
 * the cloud, or nothing. A project whose cloud id is above 1000000 asks the
 * version 3 interface (`v3GetBranch`), any other the legacy one
 * (`legacyGetBranch`). A result code other than 0, or a request that fails,
 * is logged and answers nothing; an answer outside the 2xx range that still
 * carries a result code is logged like a result code other than 0.
 */

import * as cloudApi from "../cloud/api";
import { type CloudRequestError, failureCode } from "../cloud/cloud-request-error";
import { isCoreProjectId } from "../cloud/is-core-project-id";
import { describeError } from "../context/describe-error";
import { scopeLogger } from "../context/logger";

const log = scopeLogger("API");

export async function getCloudBranchName(
  projectOriginId: string | number,
  branchId: string | number,
): Promise<string | undefined> {
  const v3 = isCoreProjectId(projectOriginId);
  try {
    const answer = v3
      ? await cloudApi.v3GetBranch(projectOriginId, branchId)
      : await cloudApi.legacyGetBranch(branchId);
    const body = answer.body;
    if (body?.code !== 0) {
      log.error(v3 ? "getCliCloudBranch接口返回错误" : "getLegacyCloudBranch接口返回错误", body);
      return undefined;
    }
    return body.data?.name;
  } catch (error) {
    const code = failureCode(error);
    if (code !== undefined && code !== 0) {
      log.error(
        v3 ? "getCliCloudBranch接口返回错误" : "getLegacyCloudBranch接口返回错误",
        (error as CloudRequestError).status,
        (error as CloudRequestError).body,
      );
    } else {
      describeError("API", error);
    }
    return undefined;
  }
}
