/**
 * `legacyPushCheck(branch, onCommitIds)`: asks the legacy cloud whether the
 * branch can be pushed, offering the ids of the head archive and all its
 * ancestors (parents, and merge parents of archives that have a parent).
 * When the push may start, `onCommitIds` receives the ids the cloud lacks.
 *
 * Departure from a plain code table: an answer code the check does not know
 * (a server error such as 99990) is `NetworkError` with the code in the log,
 * not `NoPermission`; only 11100 and HTTP 403 are permission refusals.
 */
import * as cloudApi from "../cloud/api";
import { failureCode, isCloudRequestError } from "../cloud/cloud-request-error";
import { idText } from "../cloud/lossless-codec";
import { ResultCode } from "../cloud/result-code";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { BranchData } from "../project-db/types";
import { PushCheckStatus } from "./push-check-status";

const app = scopeLogger("APP");
const sql = scopeLogger("SQL");

interface ArchiveLink {
  id: string;
  hash: string;
  parentId: string | null;
  mergeParentId: string | null;
}

/** Ids of the archive with `headHash` and all its ancestors, in table order. */
export function legacyAncestorIds(headHash: string): string[] {
  const rows = getProjectDataSource()
    .prepare(`SELECT "id", "hash", "parentId", "mergeParentId" FROM "Commits" ORDER BY rowid`)
    .all() as ArchiveLink[];
  app.info("legacy-commitList:", rows.length);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const target = rows.find((r) => r.hash === headHash);
  app.info("legacy-targetCommit:", target?.id ?? "");
  if (!target) return [];
  const reached = new Set<string>();
  const stack: ArchiveLink[] = [target];
  while (stack.length > 0) {
    const row = stack.pop()!;
    if (reached.has(row.id)) continue;
    reached.add(row.id);
    const parent = row.parentId ? byId.get(row.parentId) : undefined;
    if (!parent) continue;
    stack.push(parent);
    const mergeParent = row.mergeParentId ? byId.get(row.mergeParentId) : undefined;
    if (mergeParent) stack.push(mergeParent);
  }
  const ids = rows.filter((r) => reached.has(r.id)).map((r) => r.id);
  app.info("legacy-resultCommitList:", ids.length);
  return ids;
}

/** The branch row's last pushed archive: the row is newer than a record the interface holds. */
export function latestUpdateCommitId(branch: BranchData): string | null {
  const row = getProjectDataSource()
    .prepare(`SELECT "latestUpdateCommitId" FROM "Branches" WHERE "id" = ?`)
    .get(branch.id) as { latestUpdateCommitId: string | null } | undefined;
  return row ? row.latestUpdateCommitId : (branch.latestUpdateCommitId ?? null);
}

function statusOfCode(code: number): PushCheckStatus {
  switch (code) {
    case ResultCode.PROJECT_TARGET_PROJECT_NOT_FOUND_OR_HAD_BEEN_DELETED:
      return PushCheckStatus.OriginNotFound;
    case ResultCode.PROJECT_DUPLICATE_PROJECT_NAME:
      return PushCheckStatus.DuplicateProjectName;
    case ResultCode.DUPLICATE_BRANCH_NAME:
      return PushCheckStatus.DuplicateBranchName;
    case ResultCode.NEW_VERSION_UPDATE:
      return PushCheckStatus.OriginAhead;
    case ResultCode.PERMISSION_DENIED:
      return PushCheckStatus.NoPermission;
    default:
      app.error("legacy-push-check: the cloud answered an unexpected code", code);
      return PushCheckStatus.NetworkError;
  }
}

export async function legacyPushCheck(
  branch: BranchData,
  onCommitIds: (ids: string[]) => unknown,
): Promise<PushCheckStatus> {
  const { project, user } = getContext();
  app.info("legacy-push-check:", { branch: branch.id, name: branch.name });
  try {
    const ids = legacyAncestorIds(branch.head);
    app.info("legacy-push-check-data-resultCommitIdList:", ids.length);
    const request = {
      project_id: project.originId,
      upstream: branch.id,
      latest_update_commit: latestUpdateCommitId(branch),
      commit_ids: ids,
      tenant_id: user.tenantId || "0",
      branch_name: branch.name,
    };
    app.info("legacy-push-check-V2PostBranchesPushCheck-params:", {
      ...request,
      commit_ids: ids.length,
    });
    const answer = await cloudApi.v2PostBranchesPushCheck(request);
    sql.info("legacy-push-branch-check-V2PostBranchesPushCheck-result:", answer.body.code);
    if (answer.body.code === ResultCode.OK) {
      const lacking = (answer.body.data?.diff_commit_ids ?? []).map((id) => idText(id));
      await onCommitIds(lacking);
      return PushCheckStatus.ReadyToPush;
    }
    return statusOfCode(answer.body.code);
  } catch (error) {
    if (!isCloudRequestError(error)) {
      app.error("legacy-push-check failed:", error);
      return PushCheckStatus.NetworkError;
    }
    const code = failureCode(error);
    if (code === ResultCode.DUPLICATE_BRANCH_NAME) return PushCheckStatus.DuplicateBranchName;
    if (code === ResultCode.PROJECT_TARGET_PROJECT_NOT_FOUND_OR_HAD_BEEN_DELETED)
      return PushCheckStatus.OriginNotFound;
    if (error.status === 403) return PushCheckStatus.NoPermission;
    app.error("legacy-push-check failed:", error, code ?? "");
    return PushCheckStatus.NetworkError;
  }
}
