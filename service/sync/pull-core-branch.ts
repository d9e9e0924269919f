/**
 * `corePullBranch(projectId, branchId, branchName, report)`: the core-library
 * pull. The library fetches the cloud's archives and objects (`synchronise`,
 * its progress polled every 300 ms and reported as `FetchingObjects`); the
 * cloud's archive and object records are mirrored into the project database;
 * then the library merges the cloud branch into the local branch of that
 * name. A branch new locally gets its mirror row and becomes active. Answers
 * `Succeeded` or `Conflict`; a failure throws.
 *
 * Choices: the mirror row of a branch made by the pull is written, or its
 * head moved, in one statement (a row left by an earlier pull of the same
 * branch takes the new head instead of failing the insert).
 */

import * as cloudApi from "../cloud/api";
import { idText } from "../cloud/lossless-codec";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { getCoreActiveBranch } from "../core/core-branches";
import {
  createBranchFromRemote,
  getAllRemoteCommitHash,
  getBranchHeadList,
  setActiveBranch,
  synchronise,
  tryMergeRemote,
} from "../core/core-remote";
import { withCoreProgress } from "../core/poll-core-progress";
import { getProjectDataSource, hasProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import { toStoredDate } from "../storage/datetime";
import {
  coreBranchRow,
  coreCommitRow,
  insertCoreCommits,
  insertObjects,
  type ObjectInsert,
  objectRow,
} from "./core-cloud-rows";
import { coreRemoteTarget } from "./core-remote-target";
import { PullStage } from "./pull-stage";
import type { SyncProgress } from "./sync-progress";

const log = scopeLogger("Quarn CLI");

export const NO_PROJECT_DATABASE_FOR_PULL = "找不到project数据库";

async function takeOverCloudRecords(folder: string, projectId: string, branchId: string) {
  const { user } = getContext();
  const db = hasProjectDataSource() ? getProjectDataSource() : undefined;
  const known = new Set(
    db
      ? (db.prepare(`SELECT "hash" FROM "CliCommits"`).all() as { hash: string }[]).map(
          (r) => r.hash,
        )
      : [],
  );
  const fresh = getAllRemoteCommitHash(folder).filter((hash) => !known.has(hash));

  const branches = await cloudApi.v3GetBranchList(projectId, user.userId);
  const branch = (branches.body?.data?.branches ?? []).find(
    (b) => idText(b.branch_id) === branchId,
  );
  const commits = await cloudApi.v3GetCommitList(projectId);
  if (commits.body?.code !== 0)
    throw new Error(`pullCliBranch: archives refused: ${JSON.stringify(commits.body)}`);
  const commitRows = (commits.body.data?.commits ?? []).map(coreCommitRow);
  let objectRows: ObjectInsert[] = [];
  if (fresh.length > 0) {
    const objects = await cloudApi.v3GetAllObjects(projectId, {
      user_id: user.userId,
      commit_hashes: fresh,
      clone: false,
    });
    if (objects.body?.code !== 0)
      throw new Error(`pullCliBranch: objects refused: ${JSON.stringify(objects.body)}`);
    objectRows = (objects.body.data?.objects ?? [])
      .map(objectRow)
      .filter((o): o is ObjectInsert => o !== undefined);
  }

  if (!db || !branch) throw new Error(NO_PROJECT_DATABASE_FOR_PULL);
  // One transaction: a failed insert leaves none of the rows.
  db.transaction(() => {
    insertCoreCommits(db, commitRows);
    insertObjects(db, objectRows);
  })();
}

async function recordNewBranch(projectId: string, branchId: string): Promise<void> {
  const answer = await cloudApi.v3GetBranch(projectId, branchId);
  if (answer.body?.code !== 0 || !answer.body.data)
    throw new Error(`pullCliBranch: branch refused: ${JSON.stringify(answer.body)}`);
  const row = { ...coreBranchRow(answer.body.data), id: branchId };
  getProjectDataSource()
    .prepare(
      `INSERT INTO "CliBranches" ("id", "name", "rootHash", "headHash", "comment", "userId", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT("id") DO UPDATE SET "name" = excluded."name", "headHash" = excluded."headHash",
         "updatedAt" = excluded."updatedAt"`,
    )
    .run(
      row.id,
      row.name,
      row.rootHash,
      row.headHash,
      row.comment,
      row.userId,
      row.createdAt,
      toStoredDate(),
    );
}

export async function corePullBranch(
  projectId: string,
  branchId: string,
  branchName: string,
  report: SyncProgress,
): Promise<PullStage> {
  const folder = projectDirectory();
  const target = coreRemoteTarget();
  await withCoreProgress(
    folder,
    "fetch-objects",
    ({ finished, total }) => report(PullStage.FetchingObjects, finished, total),
    () =>
      synchronise(
        folder,
        projectId,
        "fetch",
        target.endpoint,
        target.bucket,
        target.storageHost,
        target.userId,
        target.authorization,
      ),
  );
  await takeOverCloudRecords(folder, projectId, branchId);

  if (!(await tryMergeRemote(folder, branchName))) {
    log.info("pullCliBranch: both sides have new archives", branchName);
    return PullStage.Conflict;
  }
  const [localHead] = getBranchHeadList(folder, branchName);
  const active = await getCoreActiveBranch(folder);
  if (active?.id !== branchId) {
    await recordNewBranch(projectId, branchId);
    await createBranchFromRemote(folder, branchName);
    await setActiveBranch(folder, branchName);
  } else {
    getProjectDataSource()
      .prepare(`UPDATE "CliBranches" SET "headHash" = ?, "updatedAt" = ? WHERE "id" = ?`)
      .run(localHead, toStoredDate(), branchId);
  }
  return PullStage.Succeeded;
}
