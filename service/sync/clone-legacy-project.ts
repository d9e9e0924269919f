/**
 * `legacyCloneProject(directory, projectId, report)`: a legacy project from
 * the cloud, file by file through the older interface: the project with its
 * branches and archives, every file record, the stored copies, the history
 * in `.veltrane`, the working folder filled with the newest archive, and the
 * registry row. Progress: `Pending`, `SyncCloudData` (0, 0),
 * `FetchingObjects` from (0, total), `CalculatingObjectHash` (0, 0) when some
 * files had no known hash. A failing step throws; the caller reports it.
 *
 * Choices:
 * - The stored copies are fetched before the archive, branch and file rows
 *   are stored (one transaction after the last download): a clone that
 *   fails or is cut off while it downloads leaves no row that names a
 *   stored copy that is not there, so the folder never holds a history the
 *   verifier finds broken or whose archives cannot be opened. Copies
 *   already fetched stay, and a clone run again fetches only what is
 *   missing.
 * - The registry row is made last, once the folder is filled: the project
 *   list shows a cloned project only when it is complete, and opening it
 *   never meets a half-made history. A clone cut off earlier leaves an
 *   unregistered folder, which the same clone may fill again (the folder
 *   checks go by registry rows). A clone run again makes no second row.
 * - Whether the history is written is decided by the project database's
 *   contents, not by the presence of `.veltrane`: a first try that was cut
 *   off or whose insert rolled back leaves `.veltrane` behind, and its retry
 *   must still write the history. The database is opened in every run.
 * - The folder is filled from nothing to the newest archive, so every entry
 *   of that archive is written, whatever the oldest archive holds.
 * - The downloads of the newest archive's contents also write a working copy
 *   of the same checked bytes under `.veltrane/tmp/clone-fill`; the fill
 *   renames those into the folder instead of copying every byte again from
 *   the store. Nothing is moved before the stored copies are checked and the
 *   rows stored, a working copy is whole or absent, and the folder is
 *   removed when the clone ends, however it ends (a clone run again starts
 *   by clearing what a cut-off one left).
 * - The newest archive is the one with the largest id, compared as exact
 *   integers (ids beyond 2^53 differ in digits a double drops).
 */
import fs from "node:fs";
import path from "node:path";
import type { CloudLegacyBranch, CloudLegacyCommit, CloudLegacyCommitFile } from "../cloud/api";
import * as cloudApi from "../cloud/api";
import { compareIds } from "../cloud/lossless-codec";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { setLegacyActiveBranch } from "../legacy/legacy-branches";
import { iniVersionFolder, storedCopyPath } from "../legacy/stored-copy";
import { switchLegacyCommit } from "../legacy/switch-legacy-commit";
import { ensureHiddenDirectory } from "../project-db/ensure-hidden-directory";
import { DEFAULT_IGNORE_RULES } from "../project-db/ignore-rules";
import { activeBranchFile, veltraneDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import { openProjectDataSource } from "../project-db/project-data-source";
import { toStoredDate } from "../storage/datetime";
import type { SqliteDatabase } from "../storage/sqlite";
import { CloneStage } from "./clone-stage";
import { checkCloudHash } from "./cloud-entry-checks";
import { isUnknownHash } from "./download-commit-file";
import {
  adoptKnownHashes,
  adoptSettledHashes,
  type ContentRow,
  downloadLegacyContents,
  takeSettledHashes,
} from "./download-legacy-contents";
import {
  insertLegacyBranches,
  insertLegacyCommits,
  insertLegacyFiles,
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

/** Where the working copies made while downloading wait for the folder fill. */
function fillFolder(directory: string): string {
  return path.join(veltraneDir(directory), "tmp", "clone-fill");
}

/** The stored copies (paths) of the files the archive `commitId` holds. */
function newestStoredCopies(
  directory: string,
  rows: readonly ContentRow[],
  commitId: string | undefined,
): Set<string> {
  const wanted = new Set<string>();
  for (const row of rows) {
    if (row.commit !== commitId || row.isDirectory || isUnknownHash(row.hash)) continue;
    if (row.status !== ObjectStatus.ADD && row.status !== ObjectStatus.MOD) continue;
    checkCloudHash(row.position, "a position");
    wanted.add(
      storedCopyPath(directory, row.position, checkCloudHash(row.hash, "a file hash"), false),
    );
  }
  return wanted;
}

/** Whether the project database holds a history already (a clone run again after it was stored). */
function holdsHistory(db: SqliteDatabase): boolean {
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM "Commits"`).get() as { n: number };
  return n > 0;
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
  const fileRows = files.map(legacyFileRow);
  const branchRows = cloudBranches.map(legacyBranchRow);

  report(CloneStage.SyncCloudData, 0, 0);
  await ensureHiddenDirectory(veltraneDir(directory));
  const db = await openProjectDataSource(directory);
  const stored = holdsHistory(db);
  if (stored) log.info("legacyCloneProject: the project database holds a history already");

  const archiveHashes = new Set(commits.map((c) => c.hash));
  for (const row of db.prepare(`SELECT "hash" FROM "Commits"`).all() as { hash: string }[])
    archiveHashes.add(row.hash);
  for (const hash of archiveHashes) await iniVersionFolder(directory, hash);

  // The contents first, the rows after: a clone cut off while it downloads leaves no row
  // naming a stored copy that never arrived.
  let contents: ContentRow[];
  if (stored) {
    contents = db
      .prepare(
        `SELECT "id", "commit", "hash", "position", "uuid", "status", "isDirectory" FROM "CommitFiles"
         WHERE "status" IN (1, 2) ORDER BY rowid`,
      )
      .all() as ContentRow[];
  } else {
    adoptKnownHashes(db, fileRows);
    contents = fileRows;
  }
  // The newest archive's files are written into the folder from the very bytes the
  // downloads bring (a second copy beside each stored copy), not read back from the store.
  const newest = newestArchive(commits);
  const fill = fillFolder(directory);
  await fs.promises.rm(fill, { recursive: true, force: true });
  try {
    const { settled, workingCopies } = await downloadLegacyContents(
      directory,
      projectId,
      contents,
      report,
      { folder: fill, wanted: newestStoredCopies(directory, contents, newest?.id) },
    );

    if (!stored) {
      takeSettledHashes(fileRows, settled);
      // One transaction: a failed insert leaves none of the rows.
      db.transaction(() => {
        insertLegacyCommits(db, commits);
        insertLegacyBranches(db, branchRows);
        insertLegacyFiles(db, fileRows);
        insertIgnoreRules(db);
      })();
      adoptSettledHashes();
    }
    if (newest?.createBranchId && (!stored || !fs.existsSync(activeBranchFile(directory)))) {
      await setLegacyActiveBranch(newest.createBranchId, directory);
    }

    if (newest && !(await switchLegacyCommit("", newest.hash, directory, workingCopies)))
      throw new Error("legacyCloneProject: the folder could not be filled with the newest archive");
  } finally {
    await fs.promises.rm(fill, { recursive: true, force: true }).catch(() => undefined);
  }

  await recordClonedProject(projectId, directory, async () => project);
}
