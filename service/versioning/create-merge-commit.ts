/**
 * The merges the interface calls. `createMergeCommit` merges another branch
 * (`theirHead`) into the active branch; `createMergeCommitInPull` ends a pull
 * in which both sides had new archives, merging the cloud's head, and for a
 * legacy project also records the cloud's head as the newest archive of the
 * branch known to be in the cloud (`latestUpdateCommitId`), in the same
 * transaction as the merge archive. A core-library project runs the
 * library's merge for both.
 *
 * Choice: a legacy merge that records nothing (files that cannot be written,
 * an archive that cannot be made) raises, so the interface reports the
 * failure instead of taking the completed call for a merge. The answer of a
 * merge that was recorded is the merge archive's hash.
 */
import { scopeLogger } from "../context/logger";
import { createCoreMergeCommit } from "../core/create-core-merge-commit";
import { createLegacyMergeCommit } from "../legacy/create-legacy-merge-commit";
import { getLegacyActiveBranch } from "../legacy/legacy-branches";
import { isCliProject } from "../project-db/is-cli-project";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { NeedMergeFile } from "../project-db/types";
import { toStoredDate } from "../storage/datetime";

const log = scopeLogger("APP");

export const MERGE_NOT_RECORDED = "合并失败:未能创建合并存档";

function recorded(hash: string | undefined): string {
  if (!hash) throw new Error(MERGE_NOT_RECORDED);
  return hash;
}

export async function createMergeCommit(
  displayName: string,
  message: string,
  ourHead: string,
  theirHead: string,
  needMergeFiles: readonly NeedMergeFile[],
): Promise<string | undefined> {
  log.info("createMergeCommit", displayName, message, ourHead, theirHead);
  log.info("needMergeFiles", needMergeFiles.length);
  log.debug("needMergeFiles", needMergeFiles);
  if (isCliProject(projectDirectory())) {
    return createCoreMergeCommit(displayName, message, ourHead, theirHead, needMergeFiles);
  }
  return recorded(await createLegacyMergeCommit(displayName, message, theirHead, needMergeFiles));
}

export async function createMergeCommitInPull(
  displayName: string,
  message: string,
  localHead: string,
  cloudHead: string,
  needMergeFiles: readonly NeedMergeFile[],
): Promise<string | undefined> {
  if (isCliProject(projectDirectory())) {
    return createMergeCommit(displayName, message, localHead, cloudHead, needMergeFiles);
  }
  log.info("createMergeCommitInPull", displayName, message, localHead, cloudHead);
  const db = getProjectDataSource();
  const cloudHeadId = db
    .prepare(`SELECT "id" FROM "Commits" WHERE "hash" = ?`)
    .pluck()
    .get(cloudHead) as string | undefined;
  if (!cloudHeadId) throw new Error(`createMergeCommitInPull: there is no commit ${cloudHead}`);
  const active = await getLegacyActiveBranch();
  if (!active) throw new Error("There is no activeBranch!");
  const hash = await createLegacyMergeCommit(displayName, message, cloudHead, needMergeFiles, {
    beforeCommit: () => {
      db.prepare(
        `UPDATE "Branches" SET "latestUpdateCommitId" = ?, "updatedAt" = ? WHERE "id" = ?`,
      ).run(cloudHeadId, toStoredDate(), active.id);
    },
  });
  return recorded(hash);
}
