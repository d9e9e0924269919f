/**
 * `createLegacyMergeCommit(displayName, message, theirHead, needMergeFiles)`:
 * a merge into the active branch of a legacy project. In one transaction:
 * the merged side's files are written into the project folder, then an
 * archive of the folder as it now stands is recorded with the active
 * branch's head as parent and `theirHead` as merge parent. Answers the merge
 * archive's hash; nothing when the files could not be written, the empty
 * text when the archive could not be made (both record nothing). A failure
 * raised on the way rolls back and is raised again.
 *
 * Files written before a failure stay in the folder (the folder then shows
 * them as changes against the head archive).
 *
 * Choices:
 * - `theirHead` must be an archive of the project; otherwise the operation
 *   fails before writing anything, instead of recording a plain archive
 *   without a merge parent.
 * - `beforeCommit` (used by the merge that ends a pull) runs inside the same
 *   transaction, after the archive was made.
 * - When the transaction is rolled back after the archive was made, the
 *   archive's stored copies and the stats snapshot (already rewritten for
 *   the merged folder) are removed, so nothing describes an archive that
 *   does not exist.
 */
import fs from "node:fs";
import { resolveStrictlyInside } from "../context/inside-path";
import { scopeLogger } from "../context/logger";
import { versionsDir } from "../project-db/layout";
import { getProjectDataSource, ProjectTransaction } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { NeedMergeFile } from "../project-db/types";
import { copyMergeFilesToWorkdir } from "./copy-merge-files-to-workdir";
import { createLegacyCommit } from "./create-legacy-commit";
import { dropStatsSnapshot } from "./drop-stats-snapshot";

const log = scopeLogger("SQL");

export interface LegacyMergeOptions {
  /** Runs inside the merge's transaction once the archive is made; a failure undoes the merge. */
  beforeCommit?: (mergeHash: string) => void;
}

export async function createLegacyMergeCommit(
  displayName: string,
  message: string,
  theirHead: string,
  needMergeFiles: readonly NeedMergeFile[],
  options: LegacyMergeOptions = {},
): Promise<string | undefined> {
  log.info("createLegacyMergeCommit", displayName, message, theirHead, needMergeFiles.length);
  log.debug("createLegacyMergeCommit - needMergeFiles::", needMergeFiles);
  const directory = projectDirectory();
  const db = getProjectDataSource();
  const tx = ProjectTransaction.begin(db);
  let mergeHash = "";
  try {
    const known = db.prepare(`SELECT 1 FROM "Commits" WHERE "hash" = ?`).get(theirHead);
    if (!known) throw new Error(`createLegacyMergeCommit: there is no merge parent ${theirHead}`);
    if (!(await copyMergeFilesToWorkdir(needMergeFiles))) {
      tx.rollback();
      return undefined;
    }
    mergeHash = await createLegacyCommit(displayName, message, theirHead, tx);
    if (!mergeHash) {
      tx.rollback();
      return "";
    }
    options.beforeCommit?.(mergeHash);
    tx.commit();
    return mergeHash;
  } catch (error) {
    log.error("createLegacyMergeCommit failed:", error);
    tx.rollback();
    if (mergeHash) {
      await fs.promises
        .rm(resolveStrictlyInside(versionsDir(directory), mergeHash), {
          recursive: true,
          force: true,
        })
        .catch((e) => log.error("createLegacyMergeCommit: clean-up failed", e));
      await dropStatsSnapshot(directory);
    }
    throw error;
  }
}
