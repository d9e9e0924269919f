/**
 * `legacyPullBranch(projectId, branchId, report)`: the legacy pull. Asks the
 * cloud for the branch's archives since the active branch's last synced
 * archive (`latestUpdateCommitId`, the base), downloads the contents of their
 * file records exactly as a clone does, stores the new archives and their
 * file records, and, when the local branch has no archive of its own since the base, rewrites
 * the folder to the cloud's head and moves the branch there. Answers the
 * final stage (`Succeeded`, `Conflict`, `NoPrivilege`); a failure throws.
 *
 * Choices:
 * - The contents are fetched before the archive and file rows are stored
 *   (one transaction after the last download): a pull that fails or is cut
 *   off while it downloads leaves no row that names a stored copy that is
 *   not there (a history the verifier would find broken, with archives that
 *   cannot be opened until a later pull). Contents already fetched stay.
 * - The contents fetched are those of every archive the cloud lists between
 *   the base and its head, not only of archives new to the database: a pull
 *   interrupted after storing archive rows fetches, when run again, the
 *   copies it still lacks (copies in place are not fetched again).
 * - The folder is rewritten before the branch row moves, both under the
 *   rewrite journal (`rewriteUnderJournal`): a pull cut off in between is
 *   finished by the next open, status, pull check or pull, so the folder
 *   ends exactly at the old or the new archive. A rewrite that fails leaves
 *   the row as it was and the folder at the old archive. A pull first
 *   finishes such an interrupted rewrite and fails when that cannot be done.
 * - A failure to take over renamed archive texts is logged and does not
 *   fail a pull whose archives and files arrived.
 */

import type { CloudLegacyCommit, CloudLegacyCommitFile } from "../cloud/api";
import * as cloudApi from "../cloud/api";
import { isCloudRequestError } from "../cloud/cloud-request-error";
import { idText } from "../cloud/lossless-codec";
import { ResultCode } from "../cloud/result-code";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { finishInterruptedRewrite, rewriteUnderJournal } from "../legacy/journaled-rewrite";
import { getLegacyActiveBranch } from "../legacy/legacy-branches";
import { iniVersionFolder } from "../legacy/stored-copy";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { CommitRow } from "../project-db/types";
import { repoUpdateProjectUpdatedTime } from "../projects/registry";
import {
  adoptKnownHashes,
  adoptSettledHashes,
  type ContentRow,
  downloadLegacyContents,
  takeSettledHashes,
} from "./download-legacy-contents";
import {
  insertLegacyCommits,
  insertLegacyFiles,
  legacyCommitRow,
  legacyFileRow,
} from "./legacy-cloud-rows";
import { PullStage } from "./pull-stage";
import type { SyncProgress } from "./sync-progress";
import { updateLegacyCommitTexts } from "./update-legacy-commit-texts";

const log = scopeLogger("APP");

async function updateTextsQuietly(query: cloudApi.LegacyBranchQuery): Promise<void> {
  try {
    await updateLegacyCommitTexts(query);
  } catch (error) {
    log.error("updateLegacyCommitTexts failed", error);
  }
}

/** The branch information; a refused request is judged by its answer body. */
async function branchInfo(query: cloudApi.LegacyBranchQuery) {
  try {
    return (await cloudApi.v2GetBranchInfo(query)).body;
  } catch (error) {
    if (isCloudRequestError(error) && error.body && typeof error.body === "object")
      return error.body as Awaited<ReturnType<typeof cloudApi.v2GetBranchInfo>>["body"];
    throw error;
  }
}

export async function legacyPullBranch(
  projectId: string,
  branchId: string,
  report: SyncProgress,
): Promise<PullStage> {
  const directory = projectDirectory();
  if ((await finishInterruptedRewrite(directory)) === "failed")
    throw new Error("legacyPullBranch: an interrupted rewrite of the folder cannot be finished");
  const active = await getLegacyActiveBranch(directory);
  if (!active?.latestUpdateCommitId) {
    log.error("pullLegacyBranch 时候未能找到activeBranch");
    throw new Error("pullLegacyBranch 时候未能找到activeBranch");
  }
  const base = active.latestUpdateCommitId;
  const query = {
    project_id: projectId,
    upstream: branchId,
    latest_update_commit: base,
    tenant_id: getContext().user.tenantId,
  };

  const body = await branchInfo(query);
  if (body?.code === ResultCode.ALREADY_THE_LATEST_VERSION) {
    await updateTextsQuietly(query);
    return PullStage.Succeeded;
  }
  if (body?.code === ResultCode.PERMISSION_DENIED) return PullStage.NoPrivilege;
  if (body?.code !== 0 || !body.data) {
    log.error("拉取分支失败:", body);
    throw new Error(`拉取分支失败: ${JSON.stringify(body)}`);
  }

  const cloudCommits = (body.data.commits ?? []) as CloudLegacyCommit[];
  const listed = cloudCommits.map(legacyCommitRow);
  const db = getProjectDataSource();
  const localIds = new Set(
    (db.prepare(`SELECT "id" FROM "Commits"`).all() as { id: string }[]).map((r) => r.id),
  );
  const current = await getLegacyActiveBranch(directory);
  if (!current) throw new Error("legacy拉取失败：没有找到activeBranch");
  const baseRow = db.prepare(`SELECT * FROM "Commits" WHERE "id" = ?`).get(base) as
    | CommitRow
    | undefined;
  if (!baseRow) throw new Error("legacy拉取失败：没有找到latestUpdateCommit");
  const fresh = listed.filter((c) => !localIds.has(c.id));
  const headId = idText(body.data.branch?.head);
  const cloudHead = listed.find((c) => c.id === headId);
  if (!cloudHead) throw new Error("legacy拉取失败：没有找到remoteCloudHeadCommit");

  let files: CloudLegacyCommitFile[] = [];
  if (fresh.length > 0) {
    const answer = await cloudApi.v2ListAllCommitFiles(fresh.map((c) => c.id));
    if (answer.code !== 0)
      throw new Error(`legacyPullBranch: file records refused: ${JSON.stringify(answer)}`);
    files = (answer.data as { commit_files?: CloudLegacyCommitFile[] }).commit_files ?? [];
  }
  const fileRows = files.map(legacyFileRow);
  const freshHashes = fresh.map((c) => c.hash);
  const localHashes = (db.prepare(`SELECT "hash" FROM "Commits"`).all() as { hash: string }[]).map(
    (r) => r.hash,
  );
  for (const hash of [...localHashes, ...freshHashes]) await iniVersionFolder(directory, hash);
  adoptKnownHashes(db, fileRows);

  // The contents first, the rows after: a pull that fails or is cut off while it downloads
  // leaves no row naming a stored copy that never arrived.
  const wanted = new Set(listed.map((c) => c.id));
  const localRows = (
    db
      .prepare(
        `SELECT "id", "commit", "hash", "position", "uuid", "status", "isDirectory" FROM "CommitFiles"
         WHERE "status" IN (1, 2) ORDER BY rowid`,
      )
      .all() as ContentRow[]
  ).filter((r) => wanted.has(r.commit));
  const { settled } = await downloadLegacyContents(
    directory,
    projectId,
    [...localRows, ...fileRows],
    report,
  );
  takeSettledHashes(fileRows, settled);

  // One transaction: a failed insert leaves none of the rows.
  db.transaction(() => {
    insertLegacyCommits(db, fresh);
    insertLegacyFiles(db, fileRows);
  })();
  adoptSettledHashes();
  const { project } = getContext();
  if (project.projectId) await repoUpdateProjectUpdatedTime(project.projectId);

  if (baseRow.hash !== current.head) return PullStage.Conflict;
  const rewritten = await rewriteUnderJournal(directory, {
    purpose: "pull",
    from: current.head,
    to: cloudHead.hash,
    branchId: current.id,
    fromCommitId: baseRow.id,
    toCommitId: cloudHead.id,
  });
  if (!rewritten)
    throw new Error("legacyPullBranch: the folder could not be rewritten to the cloud's head");
  await updateTextsQuietly(query);
  return PullStage.Succeeded;
}
