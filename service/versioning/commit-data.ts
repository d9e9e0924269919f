/**
 * The archives of the open project as `CommitData`, and the edits of an
 * archive's name and description; each edit marks the archive's texts as not
 * yet sent to the cloud. A core-library project answers from the library's
 * mirror, a legacy project from its own rows.
 *
 * A list is stamped with what its engine read (open-project-stamp.ts), so a
 * caller keeping it learns that it still stands without reading it again.
 * An empty list is not: the readers also answer it for a failure.
 */
import { scopeLogger } from "../context/logger";
import {
  getCoreCommitData,
  updateCoreCommitDisplayName,
  updateCoreCommitMessage,
} from "../core/core-commit-data";
import { coreArchiveListInputs } from "../core/core-history-inputs";
import { getLegacyCommitData, updateLegacyCommitColumn } from "../legacy/legacy-commit-data";
import { legacyHistoryInputs } from "../legacy/legacy-history-inputs";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import type { CommitData } from "../project-db/types";
import { inputsNow, stampOpenProjectAnswer } from "./open-project-stamp";

const log = scopeLogger("APP");

export async function getCommitData(): Promise<CommitData[]> {
  log.info("getCommitData");
  const directory = projectDirectory();
  const core = isCliProject(directory);
  const inputs = core ? () => coreArchiveListInputs(directory) : legacyHistoryInputs;
  const before = inputsNow(inputs);
  const list = core ? await getCoreCommitData() : getLegacyCommitData();
  if (list.length === 0) return list;
  return stampOpenProjectAnswer(list, directory, core, before, inputs);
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
