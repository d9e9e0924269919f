/**
 * `compareCommit`: the comparison of two archives the interface and the
 * merge dialogs use. A core-library project runs the library's comparison,
 * a legacy project the legacy one; both fail for an archive hash the project
 * does not know.
 */
import { scopeLogger } from "../context/logger";
import { compareCoreCommit } from "../core/compare-core-commit";
import { compareLegacyCommit } from "../legacy/compare-legacy-commit";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import type { FileDiff } from "../project-db/types";

const log = scopeLogger("APP");

export async function compareCommit(sourceHash: string, targetHash: string): Promise<FileDiff[]> {
  log.info("compareCommit", sourceHash, targetHash);
  const directory = projectDirectory();
  if (isCliProject(directory)) {
    return compareCoreCommit(directory, sourceHash, targetHash);
  }
  return compareLegacyCommit(sourceHash, targetHash);
}
