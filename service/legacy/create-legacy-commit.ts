/**
 * Creating an archive of a legacy project: hash the working folder, insert
 * the `Commits` row and one `CommitFiles` row per entry, store new contents,
 * move the branch head, all in one transaction, then rewrite the stats
 * snapshot. Any failure before the commit removes `versions/<archive hash>`
 * and rolls back the operation's own transaction (a caller's transaction is
 * left to the caller). `recordLegacyCommit` then raises the failure, so the
 * archive operation of the interface can fail with its message;
 * `createLegacyCommit` answers "" instead.
 *
 * Choices:
 * - The operation's own transaction begins after hashing, right before the
 *   first write, so the long hashing phase holds no write lock; nothing is
 *   written before that point, so the outcome is the same.
 * - The first archive of a project stores every file: the files are copied
 *   to a staging folder and flushed while they are hashed
 *   (`stageWorkingCopies`), and the stored copies are then moved from there,
 *   each as soon as its copy is flushed; the rows are written meanwhile.
 *   Its hashing is a burst (`beginHashBurst`): every file but the smallest
 *   is hashed on the hash workers.
 * - When the snapshot cannot be rewritten after the commit (a file removed in
 *   the meantime), the partial snapshot is removed: the next status then
 *   compares every file with the new head archive instead of reporting
 *   archived files as added. The archive stands: `recordLegacyCommit` answers
 *   it with `snapshotWritten` false, `createLegacyCommit` answers "" as for
 *   any failure.
 */
import fs from "node:fs";
import { getContext } from "../context/context";
import { resolveStrictlyInside } from "../context/inside-path";
import { scopeLogger } from "../context/logger";
import { versionsDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource, ProjectTransaction } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import { getNewSnowIdWithPromise } from "../project-db/snowflake";
import type { CommitRow } from "../project-db/types";
import { repoUpdateProjectUpdatedTime } from "../projects/registry";
import { toStoredDate } from "../storage/datetime";
import { genCommitHash } from "./commit-hash";
import { dropStatsSnapshot } from "./drop-stats-snapshot";
import { getFileHashes } from "./file-hashes";
import { beginHashBurst } from "./hash-pool";
import { getLegacyActiveBranch } from "./legacy-branches";
import { saveCommitFiles } from "./save-commit-files";
import { stageWorkingCopies, type WorkingCopyStaging } from "./stage-working-copies";
import { writeStatsSnapshot } from "./stats-snapshot";

const log = scopeLogger("SQL");

/** The steps of an archive, in the order they end. */
export type LegacyArchiveStep = "hashed" | "stored" | "committed" | "snapshot";

let archiveTrace: ((step: LegacyArchiveStep) => void) | undefined;

/** Calls `trace` as each step of an archive ends (undefined: no longer); for measuring where the time goes. */
export function setLegacyArchiveTrace(
  trace: ((step: LegacyArchiveStep) => void) | undefined,
): void {
  archiveTrace = trace;
}

/** Moves the branch's head to the archive `commitId`; database failures raise. */
export function setLegacyBranchCommit(branchId: string, commitId: string): void {
  getProjectDataSource()
    .prepare(`UPDATE "Branches" SET "commit" = ?, "updatedAt" = ? WHERE "id" = ?`)
    .run(commitId, toStoredDate(), branchId);
  log.info("setLegacyBranchCommit", branchId, commitId);
}

/** The archive made, and whether the stats snapshot could be rewritten after it. */
export interface LegacyCommitOutcome {
  hash: string;
  snapshotWritten: boolean;
}

/** An archive of the folder, or the archive's hash; "" on any failure (logged). */
export async function createLegacyCommit(
  displayName: string,
  message: string,
  mergeParentHash?: string,
  transaction?: ProjectTransaction,
): Promise<string> {
  try {
    const made = await recordLegacyCommit(displayName, message, mergeParentHash, transaction);
    return made.snapshotWritten ? made.hash : "";
  } catch {
    return "";
  }
}

/** Like `createLegacyCommit`, but a failure (logged, cleaned up) is raised. */
export async function recordLegacyCommit(
  displayName: string,
  message: string,
  mergeParentHash?: string,
  transaction?: ProjectTransaction,
): Promise<LegacyCommitOutcome> {
  log.info("createLegacyCommit::", displayName, message, mergeParentHash ?? "");
  const directory = projectDirectory();
  let own: ProjectTransaction | null = null;
  let archiveHash = "";
  let staging: WorkingCopyStaging | null = null;
  let endHashBurst: (() => void) | undefined;
  try {
    const activeBranch = await getLegacyActiveBranch(directory);
    log.info("createLegacyCommit: activeBranch:", activeBranch);
    if (activeBranch && isFirstArchive(activeBranch.head)) {
      staging = stageWorkingCopies(directory);
      endHashBurst = beginHashBurst();
    }
    const files = await getFileHashes((finished, total) =>
      log.info(`正在计算文件信息(${finished}/${total})`),
    );
    endHashBurst?.();
    archiveTrace?.("hashed");
    log.info("正在保存版本信息");
    const db = getProjectDataSource();
    if (!transaction) own = ProjectTransaction.begin(db);
    archiveHash = genCommitHash();
    const findByHash = db.prepare(`SELECT * FROM "Commits" WHERE "hash" = ?`);
    const head = activeBranch
      ? (findByHash.get(activeBranch.head) as CommitRow | undefined)
      : undefined;
    if (!head) throw new Error("no activeBranch head commit");
    const branch = await getLegacyActiveBranch(directory);
    if (!branch) throw new Error("There is no activeBranch!");
    const id = await getNewSnowIdWithPromise();
    let mergeParent: CommitRow | undefined;
    if (mergeParentHash) {
      mergeParent = findByHash.get(mergeParentHash) as CommitRow | undefined;
      log.info("mergeParent::", mergeParent);
    }
    const { userId, userName } = getContext().user;
    const now = toStoredDate();
    db.prepare(
      `INSERT INTO "Commits" ("id", "hash", "message", "displayName", "parentId", "mergeParentId", "createBranchId", "userId", "userName", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      archiveHash,
      message,
      displayName,
      head.id,
      mergeParent?.id ?? null,
      branch.id,
      userId,
      userName,
      now,
      now,
    );
    log.info("after-create-commit:::", archiveHash);
    await saveCommitFiles(
      { id, hash: archiveHash },
      head.id,
      files,
      mergeParent?.id,
      transaction ?? own ?? undefined,
      staging?.copyOf,
    );
    archiveTrace?.("stored");
    setLegacyBranchCommit(branch.id, id);
    const { projectId } = getContext().project;
    if (projectId) await repoUpdateProjectUpdatedTime(projectId);
    log.info("newCommitHash:::", archiveHash);
    own?.commit();
    archiveTrace?.("committed");
    try {
      await writeStatsSnapshot(
        files.filter((f) => f.state !== ObjectStatus.DEL).map((f) => f.path),
        directory,
      );
      archiveTrace?.("snapshot");
    } catch (error) {
      log.error("createLegacyCommit: the stats snapshot cannot be written", error);
      await dropStatsSnapshot(directory);
      return { hash: archiveHash, snapshotWritten: false };
    }
    return { hash: archiveHash, snapshotWritten: true };
  } catch (error) {
    log.error("createLegacyCommit failed:", error);
    try {
      own?.rollback();
    } catch (rollbackError) {
      log.error("createLegacyCommit: rollback failed", rollbackError);
    }
    if (archiveHash) {
      await fs.promises
        .rm(resolveStrictlyInside(versionsDir(directory), archiveHash), {
          recursive: true,
          force: true,
        })
        .catch((e) => log.error("createLegacyCommit: clean-up failed", e));
    }
    throw error;
  } finally {
    endHashBurst?.();
    await staging?.dispose();
  }
}

/** Whether the archive `headHash` holds no entry (a project's first archive is made on it). */
function isFirstArchive(headHash: string): boolean {
  const db = getProjectDataSource();
  const head = db.prepare(`SELECT "id" FROM "Commits" WHERE "hash" = ?`).get(headHash) as
    | { id: string }
    | undefined;
  if (!head) return false;
  return !db.prepare(`SELECT 1 FROM "CommitFiles" WHERE "commit" = ? LIMIT 1`).get(head.id);
}
