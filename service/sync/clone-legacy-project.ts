/**
 * `legacyCloneProject(directory, projectId, report)`: a legacy project from
 * the cloud, file by file through the older interface: the project with its
 * branches and archives, every file record, the registry row, the history in
 * `.veltrane`, the stored copies, and the working folder filled with the
 * newest archive. Progress: `Pending`, `SyncCloudData` (0, 0),
 * `FetchingObjects` from (0, total), `CalculatingObjectHash` (0, 0) when some
 * files had no known hash. A failing step throws; the caller reports it.
 *
 * Choices:
 * - Whether the history is written is decided by the project database's
 *   contents, not by the presence of `.veltrane`: a first try whose insert
 *   rolled back leaves `.veltrane` behind, and its retry must still write
 *   the history. The database is opened in every run.
 * - The folder is filled from nothing to the newest archive, so every entry
 *   of that archive is written, whatever the oldest archive holds.
 * - The newest archive is the one with the largest id, compared as exact
 *   integers (ids beyond 2^53 differ in digits a double drops).
 */
import fs from "node:fs";
import type { CloudLegacyBranch, CloudLegacyCommit, CloudLegacyCommitFile } from "../cloud/api";
import * as cloudApi from "../cloud/api";
import { compareIds } from "../cloud/lossless-codec";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { setLegacyActiveBranch } from "../legacy/legacy-branches";
import { iniVersionFolder } from "../legacy/stored-copy";
import { switchLegacyCommit } from "../legacy/switch-legacy-commit";
import { ensureHiddenDirectory } from "../project-db/ensure-hidden-directory";
import { DEFAULT_IGNORE_RULES } from "../project-db/ignore-rules";
import { activeBranchFile, veltraneDir } from "../project-db/layout";
import { openProjectDataSource } from "../project-db/project-data-source";
import { toStoredDate } from "../storage/datetime";
import type { SqliteDatabase } from "../storage/sqlite";
import { CloneStage } from "./clone-stage";
import { type ContentRow, downloadLegacyContents } from "./download-legacy-contents";
import {
  insertLegacyBranches,
  insertLegacyCommits,
  insertLegacyFiles,
  type LegacyCommitInsert,
  legacyBranchRow,
  legacyCommitRow,
  legacyFileRow,
} from "./legacy-cloud-rows";
import { recordClonedProject } from "./record-cloned-project";
import type { SyncProgress } from "./sync-progress";

const log = scopeLogger("APP");

/** The archive with the largest id. */
export function newestArchive<T extends { id: string }>(rows: readonly T[]): T | undefined {
  let newest: T | undefined;
  for (const row of rows) if (!newest || compareIds(row.id, newest.id) > 0) newest = row;
  return newest;
}

function insertIgnoreRules(db: SqliteDatabase): void {
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM "Ignores"`).get() as { n: number };
  if (n > 0) return;
  const now = toStoredDate();
  const insert = db.prepare(
    `INSERT INTO "Ignores" ("rule", "createdAt", "updatedAt") VALUES (?, ?, ?)`,
  );
  for (const rule of DEFAULT_IGNORE_RULES) insert.run(rule, now, now);
}

/** Writes the history when the database holds none yet; answers whether it did. */
function buildHistory(
  db: SqliteDatabase,
  commits: readonly LegacyCommitInsert[],
  branches: readonly CloudLegacyBranch[],
  files: readonly CloudLegacyCommitFile[],
): boolean {
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM "Commits"`).get() as { n: number };
  if (n > 0) {
    log.info("legacyCloneProject: the project database holds a history already");
    return false;
  }
  const branchRows = branches.map(legacyBranchRow);
  const fileRows = files.map(legacyFileRow);
  // One transaction: a failed insert leaves none of the rows.
  db.transaction(() => {
    insertLegacyCommits(db, commits);
    insertLegacyBranches(db, branchRows);
    insertLegacyFiles(db, fileRows);
    insertIgnoreRules(db);
  })();
  return true;
}

export async function legacyCloneProject(
  directory: string,
  projectId: string,
  report: SyncProgress,
): Promise<void> {
  report(CloneStage.Pending, 0, 0);
  try {
    await fs.promises.mkdir(directory, { recursive: true });
  } catch (error) {
    log.error("legacyCloneProject", "create project directory", error);
    throw error;
  }

  const { user } = getContext();
  const info = await cloudApi.v2GetProjectInfo({ project_id: projectId, tenant_id: user.tenantId });
  log.debug("fetchCloneProjectInfo", info.body);
  if (info.body?.code !== 0 || !info.body.data)
    throw new Error(`fetchCloneProjectInfo: ${JSON.stringify(info.body)}`);
  const { project } = info.body.data;
  const cloudCommits = (info.body.data.commits ?? []) as unknown as CloudLegacyCommit[];
  const cloudBranches = (info.body.data.branches ?? []) as unknown as CloudLegacyBranch[];
  // Checked before anything is written: a bad record fails the clone here.
  const commits = cloudCommits.map(legacyCommitRow);

  const listed = await cloudApi.v2ListAllCommitFiles(commits.map((c) => c.id));
  if (listed.code !== 0)
    throw new Error(`legacyCloneProject: file records refused: ${JSON.stringify(listed)}`);
  const files = (listed.data as { commit_files?: CloudLegacyCommitFile[] }).commit_files ?? [];
  files.forEach(legacyFileRow);
  cloudBranches.forEach(legacyBranchRow);

  report(CloneStage.SyncCloudData, 0, 0);
  await recordClonedProject(projectId, directory, async () => project);

  await ensureHiddenDirectory(veltraneDir(directory));
  const db = await openProjectDataSource(directory);
  const built = buildHistory(db, commits, cloudBranches, files);
  const newest = newestArchive(commits);
  if (newest?.createBranchId && (built || !fs.existsSync(activeBranchFile(directory)))) {
    await setLegacyActiveBranch(newest.createBranchId, directory);
  }

  const archives = db.prepare(`SELECT "hash" FROM "Commits"`).all() as { hash: string }[];
  for (const archive of archives) await iniVersionFolder(directory, archive.hash);
  const rows = db
    .prepare(
      `SELECT "id", "commit", "hash", "position", "uuid", "status", "isDirectory" FROM "CommitFiles"
       WHERE "status" IN (1, 2) ORDER BY rowid`,
    )
    .all() as ContentRow[];
  await downloadLegacyContents(directory, projectId, rows, report);

  if (!newest) return;
  if (!(await switchLegacyCommit("", newest.hash, directory)))
    throw new Error("legacyCloneProject: the folder could not be filled with the newest archive");
}
