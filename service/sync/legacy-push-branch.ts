/**
 * `legacyPushBranch(branch, report, commitIds)`: pushes a legacy branch. The
 * stored copies of the new and changed files of the archives `commitIds`
 * are uploaded one after another (each tried up to five times), then one
 * request sends the branch record, the archive records and every file
 * record of those archives. On success the branch row remembers its head as
 * the last pushed archive (`latestUpdateCommitId`).
 *
 * Raises on failure; the caller reports `Failed`.
 */
import * as cloudApi from "../cloud/api";
import { ResultCode } from "../cloud/result-code";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { BranchData, BranchRow, CommitFileRow, CommitRow } from "../project-db/types";
import { toStoredDate } from "../storage/datetime";
import {
  archiveUserId,
  legacyBranchRecord,
  legacyCommitRecord,
  legacyFileRecord,
} from "./legacy-push-records";
import { type PushReport, PushStage } from "./push-stage";
import { uploadCommitFile } from "./upload-commit-file";

const app = scopeLogger("APP");

/** The archives of `commitIds` in table order and all their file rows, in row order. */
function readPushedRows(commitIds: readonly string[]): {
  commits: CommitRow[];
  files: CommitFileRow[];
} {
  const db = getProjectDataSource();
  const wanted = new Set(commitIds.map(String));
  const commits = (
    db
      .prepare(`SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "Commits" ORDER BY rowid`)
      .all() as CommitRow[]
  ).filter((c) => wanted.has(c.id));
  const filesOf = db.prepare(`SELECT * FROM "CommitFiles" WHERE "commit" = ? ORDER BY rowid`);
  const files = commits.flatMap((c) => filesOf.all(c.id) as CommitFileRow[]);
  return { commits, files };
}

function needsUpload(row: CommitFileRow): boolean {
  return !row.isDirectory && (row.status === ObjectStatus.ADD || row.status === ObjectStatus.MOD);
}

export async function legacyPushBranch(
  branch: BranchData,
  report: PushReport,
  commitIds: readonly string[],
): Promise<void> {
  const { project, user } = getContext();
  const db = getProjectDataSource();
  const { commits, files } = readPushedRows(commitIds);
  const userOfArchive = new Map(commits.map((c) => [c.id, archiveUserId(c)]));

  for (const [index, row] of files.entries()) {
    await report(PushStage.PushingObjects, index, files.length);
    app.info(`已上传文件：${index}/${files.length}`);
    if (needsUpload(row)) await uploadCommitFile(project.directory, project.originId, row);
  }

  const branchRow = db.prepare(`SELECT * FROM "Branches" WHERE "id" = ?`).get(branch.id) as
    | BranchRow
    | undefined;
  if (!branchRow) throw new Error("no branch");
  const answer = await cloudApi.v2PostBranchesPush({
    project_id: project.originId,
    latest_update_commit: branchRow.latestUpdateCommitId,
    branch: legacyBranchRecord(branchRow, branch),
    commits: commits.map(legacyCommitRecord),
    commit_files: files.map((f) => legacyFileRecord(f, userOfArchive.get(f.commit) ?? 0)),
    tenant_id: user.tenantId || "0",
  });
  if (answer.body.code !== ResultCode.OK) {
    app.error("BranchAPI.V2PostBranchesPush Failed", answer.body.code, answer.body.message);
    throw new Error(`BranchAPI.V2PostBranchesPush Failed: ${answer.body.code}`);
  }
  db.prepare(
    `UPDATE "Branches" SET "latestUpdateCommitId" = ?, "updatedAt" = ? WHERE "id" = ?`,
  ).run(branchRow.commit, toStoredDate(), branchRow.id);
}
