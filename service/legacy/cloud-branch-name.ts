/**
 * `getCloudBranchName(projectOriginId, branchId)`: the name a branch has in
 * the cloud, or nothing. A project whose cloud id is above 1000000 asks the
 * version 3 interface (`v3GetBranch`), any other the legacy one
 * (`LegacyGetBranch`). A result code other than 0, or a request that fails,
 * is logged and answers nothing.
 */
import { describeError } from "../context/describe-error";
import { scopeLogger } from "../context/logger";
import * as cloudApi from "../cloud/api";
import { isV3ProjectId } from "../cloud/is-v3-project-id";

const log = scopeLogger("API");

export async function getCloudBranchName(
  projectOriginId: string | number,
  branchId: string | number,
): Promise<string | undefined> {
  const v3 = isV3ProjectId(projectOriginId);
  try {
    const answer = v3
      ? await cloudApi.v3GetBranch(projectOriginId, branchId)
      : await cloudApi.LegacyGetBranch(branchId);
    const body = answer.body;
    if (body?.code !== 0) {
      log.error(v3 ? "getCliCloudBranch接口返回错误" : "getLegacyCloudBranch接口返回错误", body);
      return undefined;
    }
    return body.data?.name;
  } catch (error) {
    describeError("API", error);
    return undefined;
  }
}
