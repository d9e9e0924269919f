/**
 * `getFileHistory(commitHash, file, historyHashes)`: the versions of one
 * file, newest first. A core-library project asks the library's mirror by
 * the file's path in `commitHash`; a legacy project follows the file's
 * identity through the archives `historyHashes`.
 */
import { getCoreFileHistory } from "../core/core-file-versions";
import { getLegacyFileHistory, type HistoryFile } from "../legacy/legacy-file-history";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";
import type { HistoryEntry } from "../project-db/types";

export async function getFileHistory(
  commitHash: string,
  file: HistoryFile,
  historyHashes: readonly string[],
): Promise<HistoryEntry[]> {
  if (isCliProject(projectDirectory())) return getCoreFileHistory(commitHash, file.path);
  return getLegacyFileHistory(file, historyHashes ?? [], commitHash);
}
