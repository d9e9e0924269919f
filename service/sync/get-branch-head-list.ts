/**
 * `getBranchHeadList(projectId, branchName)` → [local head, cloud head]: the
 * two heads a conflicting pull merges. A core-library project asks the
 * library; a legacy project asks the cloud for its active branch and finds
 * the cloud head's hash among the archives it lists, or else among the
 * archives stored locally (after a conflicting pull the cloud's archives are
 * stored already). Without an active branch the answer is the empty list; a
 * head that cannot be found is "".
 */

import * as cloudApi from "../cloud/api";
import { isCoreProjectId } from "../cloud/is-core-project-id";
import { idText } from "../cloud/lossless-codec";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { getBranchHeadList as coreBranchHeadList } from "../core/core-remote";
import { getLegacyActiveBranch } from "../legacy/legacy-branches";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";

const log = scopeLogger("API");

async function legacyBranchHeadList(): Promise<string[]> {
  log.info("getLegacyBranchHeadList");
  const active = await getLegacyActiveBranch();
  if (!active) return [];
  const { project, user } = getContext();
  let cloudHead = "";
  try {
    const answer = await cloudApi.v2GetBranchInfo({
      project_id: project.originId,
      upstream: active.id,
      latest_update_commit: active.latestUpdateCommitId || 0,
      tenant_id: user.tenantId,
    });
    if (answer.body?.code === 0) {
      const headId = idText(answer.body.data?.branch?.head);
      const listed = (answer.body.data?.commits ?? []).find((c) => idText(c.commit_id) === headId);
      const stored = getProjectDataSource()
        .prepare(`SELECT "hash" FROM "Commits" WHERE "id" = ?`)
        .get(headId) as { hash: string } | undefined;
      cloudHead = listed?.hash ?? stored?.hash ?? "";
    }
  } catch (error) {
    log.error("getLegacyBranchHeadList failed", error);
  }
  return [active.head || "", cloudHead];
}

export async function getBranchHeadList(projectId: string, branchName: string): Promise<string[]> {
  if (isCoreProjectId(projectId)) return coreBranchHeadList(projectDirectory(), branchName);
  return legacyBranchHeadList();
}
