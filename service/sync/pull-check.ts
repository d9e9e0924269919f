/**
 * `pullCheck(branchId)` → `PullCheckStatus`: prepares a pull of the cloud
 * branch `branchId` (decimal text) into the open project. The cloud is asked
 * for the branch (a core-library project asks for the "fetch" permission
 * first); the folder must have no unarchived change; no other local branch
 * may have the cloud branch's name; a local branch of the same id takes the
 * cloud's name and becomes the active branch. The engine follows the
 * project's cloud id (above 1000000: core library).
 *
 * Cloud refusals are answers (`NoPrivilege`, `NoRemoteBranch`); a branch
 * request that gets no answer at all fails the check with an error.
 *
 * Choices:
 * - A legacy branch unknown locally is created at the cloud branch's root
 *   and switched to; when that switch fails the new row is removed again,
 *   so a failed check leaves no branch behind that the user never made (its
 *   root archive may be missing locally).
 * - The branch's head is compared with the local head only where it is an
 *   archive hash; a legacy record whose head is an archive id never answers
 *   `AlreadyLatest` here (the pull itself answers "already the latest").
 */
import * as cloudApi from "../cloud/api";
import { isCloudRequestError } from "../cloud/cloud-request-error";
import { isCoreProjectId } from "../cloud/is-core-project-id";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { getCoreBranchData } from "../core/core-branches";
import { getCoreWorkdirStatus } from "../core/core-workdir-status";
import { renameCoreBranch } from "../core/rename-core-branch";
import { switchCoreBranch } from "../core/switch-core-branch";
import { getLegacyBranchData } from "../legacy/legacy-branches";
import { getLegacyWorkdirStatus } from "../legacy/legacy-workdir-status";
import { renameLegacyBranch } from "../legacy/rename-legacy-branch";
import { switchLegacyBranch } from "../legacy/switch-legacy-branch";
import { CliErrorKind } from "../project-db/cli-error-kind";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { BranchData, FileInfo, SwitchResult } from "../project-db/types";
import { isForward } from "../versioning/is-forward";
import { cloudIdText, legacyBranchRow } from "./legacy-cloud-rows";
import { PullCheckStatus } from "./pull-check-status";

const api = scopeLogger("API");
const log = scopeLogger("APP");

interface CheckEngine {
  status(directory: string): Promise<FileInfo[]>;
  branches(): Promise<BranchData[]>;
  rename(id: string, newName: string, oldName: string): Promise<void>;
  switchTo(id: string): Promise<SwitchResult>;
}

const coreEngine: CheckEngine = {
  status: getCoreWorkdirStatus,
  branches: getCoreBranchData,
  rename: renameCoreBranch,
  switchTo: switchCoreBranch,
};

const legacyEngine: CheckEngine = {
  status: getLegacyWorkdirStatus,
  branches: async () => getLegacyBranchData(),
  rename: async (id, newName) => renameLegacyBranch(id, newName),
  switchTo: switchLegacyBranch,
};

interface CloudBranch {
  name: string;
  head: string;
}

/** Makes the branch active; answers the failure status, or undefined when it is active. */
async function activate(engine: CheckEngine, id: string): Promise<PullCheckStatus | undefined> {
  try {
    const result = await engine.switchTo(id);
    log.info("拉取分支时已经切换成活动分支", result);
    if (result.code === CliErrorKind.Success) return undefined;
    log.error("拉取分支时切换失败", result);
  } catch (error) {
    log.error("拉取分支时切换失败", error);
  }
  return PullCheckStatus.SwitchActiveBranchFail;
}

/** Steps 3 to 7: the local side of the check. `createMissing` makes a branch unknown locally. */
async function checkLocalSide(
  engine: CheckEngine,
  branchId: string,
  cloud: CloudBranch,
  createMissing?: () => Promise<PullCheckStatus | undefined>,
): Promise<PullCheckStatus> {
  const directory = projectDirectory();
  const status = await engine.status(directory);
  if (status.some((f) => f.state !== ObjectStatus.NO_MOD)) return PullCheckStatus.WorkdirDirty;

  const branches = await engine.branches();
  if (branches.some((b) => b.id !== branchId && b.name === cloud.name))
    return PullCheckStatus.BranchNameDuplicate;

  const local = branches.find((b) => b.id === branchId);
  if (!local) {
    log.info("拉取本地不存在的分支", branchId);
    return (await createMissing?.()) ?? PullCheckStatus.ReadyToPull;
  }
  if (local.name !== cloud.name) await engine.rename(branchId, cloud.name, local.name);
  const failed = await activate(engine, branchId);
  if (failed !== undefined) return failed;
  if (cloud.head && (await isForward(local.head, cloud.head))) return PullCheckStatus.AlreadyLatest;
  return PullCheckStatus.ReadyToPull;
}

/** A request that got no answer at all fails the check; an answered refusal is passed on. */
function rethrowUnanswered(error: unknown): void {
  if (!isCloudRequestError(error) || !error.answered) throw error;
}

async function corePullCheck(projectId: string, branchId: string): Promise<PullCheckStatus> {
  const { user } = getContext();
  try {
    const permission = await cloudApi.v3CheckPermission(projectId, {
      user_id: user.userId,
      action: "fetch",
    });
    if (permission.body?.code !== 0) return PullCheckStatus.NoPrivilege;
  } catch (error) {
    rethrowUnanswered(error);
    return PullCheckStatus.NoPrivilege;
  }

  let cloud: CloudBranch;
  try {
    const answer = await cloudApi.v3GetBranch(projectId, branchId);
    api.info("getCliCloudPromise networkResult", answer.body);
    if (answer.body?.code !== 0 || !answer.body.data) return PullCheckStatus.NoRemoteBranch;
    cloud = {
      name: String(answer.body.data.name ?? ""),
      head: String(answer.body.data.head ?? ""),
    };
  } catch (error) {
    rethrowUnanswered(error);
    api.info("getCliCloudPromise networkResult", error);
    return isCloudRequestError(error) && error.status === 403
      ? PullCheckStatus.NoPrivilege
      : PullCheckStatus.NoRemoteBranch;
  }
  return checkLocalSide(coreEngine, branchId, cloud);
}

async function legacyPullCheck(branchId: string): Promise<PullCheckStatus> {
  let record: cloudApi.CloudLegacyBranch;
  try {
    const answer = await cloudApi.legacyGetBranch(branchId);
    api.info("getLegacyCloudPromise networkResult", answer.body);
    if (answer.body?.code !== 0 || !answer.body.data) return PullCheckStatus.NoRemoteBranch;
    record = answer.body.data;
  } catch (error) {
    rethrowUnanswered(error);
    api.info("getLegacyCloudPromise networkResult", error);
    return isCloudRequestError(error) && error.status === 403
      ? PullCheckStatus.NoPrivilege
      : PullCheckStatus.NoRemoteBranch;
  }
  const cloud: CloudBranch = { name: String(record.name ?? ""), head: "" };

  const createMissing = async (): Promise<PullCheckStatus | undefined> => {
    const mapped = legacyBranchRow(record);
    const row = { ...mapped, id: branchId, commit: mapped.root, latestUpdateCommitId: mapped.root };
    const db = getProjectDataSource();
    db.prepare(
      `INSERT INTO "Branches" ("id", "name", "root", "commit", "comment", "latestUpdateCommitId",
         "userId", "createdAt", "updatedAt") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.id,
      row.name,
      row.root,
      row.commit,
      row.comment,
      row.latestUpdateCommitId,
      row.userId,
      row.createdAt,
      row.createdAt,
    );
    log.info("branch创建成功", row.id);
    const failed = await activate(legacyEngine, branchId);
    if (failed !== undefined) {
      db.prepare(`DELETE FROM "Branches" WHERE "id" = ?`).run(branchId);
      return failed;
    }
    return PullCheckStatus.ReadyToPull;
  };
  return checkLocalSide(legacyEngine, branchId, cloud, createMissing);
}

export async function pullCheck(branchId: string): Promise<PullCheckStatus> {
  const id = cloudIdText(branchId, "a branch id");
  const { project } = getContext();
  log.info("pullCheck", project.originId, id);
  return isCoreProjectId(project.originId)
    ? corePullCheck(project.originId, id)
    : legacyPullCheck(id);
}
