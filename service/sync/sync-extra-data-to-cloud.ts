/**
 * `syncExtraDataToCloud(branchId)`: after a push, sends the archive names
 * and descriptions edited locally and tells the cloud which branch the user
 * works on. Answers at once; the work runs in the background
 * (`runExtraDataSync`, which tests await) and its failures are logged only.
 *
 * Core-library texts: the archives whose row changed at or after the time
 * stored under `project_<projectId>_last_push_time`, every archive while no
 * time is stored. The time stored after a completed request is the one taken
 * before the rows were read, so an edit made while the request travels is
 * sent next time rather than skipped.
 *
 * Legacy texts: the archives made on the branch that are still marked
 * dirty; once the cloud took them the mark is cleared on exactly those rows,
 * and only where the row was not edited again meanwhile.
 */
import * as cloudApi from "../cloud/api";
import type { CoreCommitTextRecord, LegacyCommitTextRecord } from "../cloud/api/cloud-records";
import { ResultCode } from "../cloud/result-code";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { storedSeconds } from "../core/core-push-records";
import type { CoreCommitRow } from "../core/types";
import { isCliProject } from "../project-db/is-cli-project";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitRow } from "../project-db/types";
import { readLastPushTime, storeLastPushTime } from "./last-push-time";
import { storedMillis } from "./legacy-push-records";

const app = scopeLogger("APP");

async function updateCoreCommitExtraToCloud(): Promise<void> {
  const { project, user } = getContext();
  const since = readLastPushTime(project.projectId);
  const startedAt = new Date();
  const db = getProjectDataSource();
  const rows = (
    since === undefined
      ? db.prepare(`SELECT * FROM "CliCommits" ORDER BY "id"`).all()
      : db.prepare(`SELECT * FROM "CliCommits" WHERE "updatedAt" >= ? ORDER BY "id"`).all(since)
  ) as CoreCommitRow[];
  const records: CoreCommitTextRecord[] = rows.map((r) => ({
    hash: r.hash,
    display_name: r.displayName ?? "",
    message: r.message ?? "",
    updated_at: storedSeconds(r.updatedAt),
  }));
  const answer = await cloudApi.v3BatchUpdateCommit(project.originId, {
    user_id: user.userId,
    commit_params: records,
  });
  if (answer.body.code !== ResultCode.OK) {
    throw new Error(`v3BatchUpdateCommit answered code ${answer.body.code}`);
  }
  storeLastPushTime(project.projectId, startedAt);
}

async function legacySyncCommitExtraToCloud(branchId: string): Promise<void> {
  const db = getProjectDataSource();
  const branch = db.prepare(`SELECT "id" FROM "Branches" WHERE "id" = ?`).get(branchId);
  if (!branch) throw new Error("legacySyncCommitExtraToCloud: no branch");
  const dirty = db
    .prepare(`SELECT * FROM "Commits" WHERE "createBranchId" = ? AND "messageDirty" = 1`)
    .all(branchId) as CommitRow[];
  app.info("pushCommitChangesToCloud-dirtyCommits:", dirty.length);
  const versions: LegacyCommitTextRecord[] = dirty.map((c) => ({
    commit_id: c.id,
    display_name: c.displayName ?? "",
    message: c.message ?? "",
    updated_at: storedMillis(c.updatedAt),
  }));
  const answer = await cloudApi.v2PostCommitUpdate({ versions });
  if (answer.body.code !== ResultCode.OK) {
    throw new Error(`V2PostCommitUpdate answered code ${answer.body.code}`);
  }
  const clear = db.prepare(
    `UPDATE "Commits" SET "messageDirty" = 0 WHERE "id" = ? AND "updatedAt" = ?`,
  );
  db.transaction(() => {
    for (const c of dirty) clear.run(c.id, c.updatedAt);
  })();
}

async function syncDisplayedBranch(branchId: string, core: boolean): Promise<void> {
  const { project, user } = getContext();
  if (core) {
    await cloudApi.v3UpdateDisplayBranch(project.originId, {
      user_id: user.userId,
      active_branch_id: branchId,
      last_viewed_branch_id: branchId,
    });
    return;
  }
  await cloudApi.v2PutBranchDisplay({
    user_id: user.userId,
    project_id: project.originId,
    last_viewed_branch_id: branchId,
    active_branch_id: branchId,
  });
}

async function logged(label: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    app.error(`${label} failed:`, error);
  }
}

/** Both follow-up syncs; settles when both have ended, never rejects. */
export async function runExtraDataSync(branchId: string): Promise<void> {
  const core = isCliProject(getContext().project.directory);
  await Promise.all([
    logged(core ? "updateCoreCommitExtraToCloud" : "legacySyncCommitExtraToCloud", () =>
      core ? updateCoreCommitExtraToCloud() : legacySyncCommitExtraToCloud(branchId),
    ),
    logged(core ? "updateDisplayBranch" : "legacySyncRemoteActiveBranch", () =>
      syncDisplayedBranch(branchId, core),
    ),
  ]);
}

export function syncExtraDataToCloud(branchId: string): void {
  app.info("pushProject");
  void runExtraDataSync(branchId);
}
