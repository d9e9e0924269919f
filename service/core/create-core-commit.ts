/**
 * `createCoreCommit(directory, displayName, message, mergeParentHash)`: an
 * archive of a core-library project, and its mirror rows. The library stages
 * the folder (`add`) and makes the archive (`commit`, or `createMergeCommit`
 * with a merge parent); then the archive's `CliCommits` row, its
 * `ObjectToCommits` rows and the move of the active branch's head are
 * written in one transaction. Answers the new archive's hash; raises on
 * failure. An archive the library made whose mirror rows could not be
 * written stays in the library without a mirror row.
 *
 * The change counts of an ordinary archive come from the staged entries; of
 * a merge, from the comparison of the new archive with the previous head,
 * since a merge archive changes what the merged side brought, not only what
 * was staged.
 *
 * Choices:
 * - Without an active branch mirror row the call fails before the library
 *   is asked to make an archive, so no archive is left without a mirror.
 * - The object records are computed before the transaction begins, and the
 *   transaction then runs without a pause, so no other write of the service
 *   layer can slip into it.
 */
import { add, commit, createMergeCommit } from "../../quarn";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { flattenFileDiffs } from "../project-db/flatten-file-diffs";
import { ROOT_PARENT_HASH } from "../project-db/object-status";
import { getProjectDataSource, hasProjectDataSource } from "../project-db/project-data-source";
import type { CommitChanges } from "../project-db/types";
import { toStoredDate } from "../storage/datetime";
import {
  buildObjectToCommitRecords,
  reparentObjectRecords,
} from "./build-object-to-commit-records";
import { compareCoreCommit } from "./compare-core-commit";
import { getCoreActiveBranch } from "./core-branches";
import { changesText, countChangesOf } from "./count-changes";
import { stageToState } from "./stage-state";
import type { ObjectToCommitRecord } from "./types";

const log = scopeLogger("Quarn CLI");

export const NO_PROJECT_DATABASE = "没有连接到项目数据库";
export const NO_CLI_COMMIT = "没有成功创建cliCommit或没找到活动分支";

export async function createCoreCommit(
  directory: string,
  displayName: string,
  message: string,
  mergeParentHash?: string,
): Promise<string> {
  log.info("createCliCommit", directory, displayName, message, mergeParentHash ?? "");
  if (!hasProjectDataSource()) throw new Error(NO_PROJECT_DATABASE);
  const active = await getCoreActiveBranch(directory);
  if (!active) throw new Error(NO_CLI_COMMIT);
  const staged = await add(directory);
  const archive = mergeParentHash
    ? await createMergeCommit(directory, message, mergeParentHash)
    : await commit(directory, message);
  log.info("CliCreateCommitFinish", archive?.hash, active.name);
  if (!archive) throw new Error(NO_CLI_COMMIT);

  log.info("mergeParent::", mergeParentHash ?? "");
  let changes: CommitChanges;
  if (mergeParentHash) {
    const diffs = flattenFileDiffs(await compareCoreCommit(directory, archive.hash, active.head));
    changes = countChangesOf(
      diffs,
      (f) => f.isDirectory,
      (f) => f.state,
    );
  } else {
    changes = countChangesOf(
      staged.entries,
      (e) => e.isDir,
      (e) => stageToState(e.stage),
    );
  }
  log.info("---------changes", changes);

  const parentHash = archive.parents[0] ?? ROOT_PARENT_HASH;
  const mergeParent = archive.parents[1] ?? "";
  try {
    const list = await buildObjectToCommitRecords(directory, archive.hash, parentHash);
    log.info("ObjectToCommit.bulkCreate - list", list.length);
    log.debug("ObjectToCommit.bulkCreate - list", list);
    const objects = reparentObjectRecords(list);
    log.info("ObjectToCommit.bulkCreate - objectsToCommit", objects.length);
    log.debug("ObjectToCommit.bulkCreate - objectsToCommit", objects);
    writeMirrorRows({
      hash: archive.hash,
      parentHash,
      mergeParentHash: mergeParent,
      displayName,
      message,
      branchId: active.id,
      changes,
      objects,
    });
  } catch (error) {
    log.error("createCliCommit: the archive's mirror rows cannot be written", archive.hash, error);
    throw error;
  }
  return archive.hash;
}

interface MirrorRows {
  hash: string;
  parentHash: string;
  mergeParentHash: string;
  displayName: string;
  message: string;
  branchId: string;
  changes: CommitChanges;
  objects: readonly ObjectToCommitRecord[];
}

function writeMirrorRows(m: MirrorRows): void {
  const db = getProjectDataSource();
  const { user } = getContext();
  const insertCommit = db.prepare(
    `INSERT INTO "CliCommits" ("hash", "parentHash", "mergeParentHash", "displayName", "message",
       "createBranchId", "userId", "userName", "changes", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertObject = db.prepare(
    `INSERT INTO "ObjectToCommits" ("originId", "modifierId", "commitHash", "objectHash", "status",
       "path", "touchedAt", "parentOriginId", "type", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const moveHead = db.prepare(
    `UPDATE "CliBranches" SET "headHash" = ?, "updatedAt" = ? WHERE "id" = ?`,
  );
  db.transaction(() => {
    const now = toStoredDate();
    insertCommit.run(
      m.hash,
      m.parentHash,
      m.mergeParentHash,
      m.displayName ?? "",
      m.message ?? "",
      m.branchId,
      user.userId,
      user.userName,
      changesText(m.changes),
      now,
      now,
    );
    for (const o of m.objects) {
      insertObject.run(
        o.originId,
        o.modifierId,
        o.commitHash,
        o.objectHash,
        o.status,
        o.path,
        o.touchedAt,
        o.parentOriginId ?? "0",
        o.type,
        now,
        now,
      );
    }
    const { changes } = moveHead.run(m.hash, now, m.branchId);
    if (changes === 0) throw new Error(`createCliCommit: there is no branch ${m.branchId}`);
  })();
}
