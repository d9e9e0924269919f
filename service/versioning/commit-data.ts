/**
 * The archives of the open project as `CommitData`, and the edits of an
 * archive's name and description; each edit marks the archive's texts as not
 * yet sent to the cloud. A core-library project answers from the library's
 * mirror, a legacy project from its own rows.
 */
import { scopeLogger } from "../context/logger";
import {
  getCoreCommitData,
  updateCoreCommitDisplayName,
  updateCoreCommitMessage,
} from "../core/core-commit-data";
import { getLegacyCommitData, updateLegacyCommitColumn } from "../legacy/legacy-commit-data";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import type { CommitData } from "../project-db/types";

const log = scopeLogger("APP");

export async function getCommitData(): Promise<CommitData[]> {
  log.info("getCommitData");
  if (isCliProject(projectDirectory())) return getCoreCommitData();
  return getLegacyCommitData();
}

/** Answers whether the name was stored. */
export async function updateCommitDisplayName(hash: string, displayName: string): Promise<boolean> {
  if (isCliProject(projectDirectory())) return updateCoreCommitDisplayName(hash, displayName);
  return updateLegacyCommitColumn("displayName", hash, displayName);
}

/** Answers whether the description was stored. */
export async function updateCommitMessage(hash: string, message: string): Promise<boolean> {
  if (isCliProject(projectDirectory())) return updateCoreCommitMessage(hash, message);
  return updateLegacyCommitColumn("message", hash, message);
}
