/**
 * `getCommitDetailFiles`: the changes an archive made, as the comparison of
 * the archive with its parent, flattened. Fails for the first archive of a
 * legacy project, which has no parent.
 *
 * The list is stamped with what its engine read (open-project-stamp.ts), so
 * a caller keeping it learns that it still stands without comparing again.
 */
import { scopeLogger } from "../context/logger";
import { coreArchiveFilesInputs } from "../core/core-history-inputs";
import { legacyHistoryInputs } from "../legacy/legacy-history-inputs";
import { flattenFileDiffs } from "../project-db/flatten-file-diffs";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import type { FileInfo } from "../project-db/types";
import { compareCommit } from "./compare-commit";
import { inputsNow, stampOpenProjectAnswer } from "./open-project-stamp";
import { getParentHash } from "./parent-hash";

const log = scopeLogger("APP");

export async function getCommitDetailFiles(hash: string): Promise<FileInfo[]> {
  const directory = projectDirectory();
  const core = isCliProject(directory);
  const inputs = core ? coreArchiveFilesInputs : legacyHistoryInputs;
  const before = inputsNow(inputs);
  const parentHash = await getParentHash(hash);
  log.info("parentHash::", parentHash);
  const diffs = await compareCommit(hash, parentHash);
  log.debug("diffList::", diffs);
  const files = flattenFileDiffs(diffs);
  log.info("files::", files.length);
  return stampOpenProjectAnswer(files, directory, core, before, inputs);
}
