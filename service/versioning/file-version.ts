/**
 * Version numbers of a file. `getFileVersionAtSolidCommit(commitHash, path)`
 * is the number of the file as an archive holds it;
 * `getFileVersionAtUnSolidCommit(commitHash, path, state)` the number for a
 * file of the working folder, given the head archive and the file's state
 * there. Each asks the engine of the open project's kind.
 */
import {
  getCoreFileVersionAtSolidCommit,
  getCoreFileVersionAtUnSolidCommit,
} from "../core/core-file-versions";
import {
  getLegacyFileVersionAtSolidCommit,
  getLegacyFileVersionAtUnSolidCommit,
} from "../legacy/legacy-file-version";
import { isCliProject } from "../project-db/is-cli-project";
import type { ObjectStatus } from "../project-db/object-status";
import { projectDirectory } from "../project-db/project-directory";

/** The version number; undefined when it cannot be worked out. */
export async function getFileVersionAtSolidCommit(
  commitHash: string,
  path: string,
): Promise<number | undefined> {
  if (isCliProject(projectDirectory())) return getCoreFileVersionAtSolidCommit(commitHash, path);
  return getLegacyFileVersionAtSolidCommit(commitHash, path);
}

export async function getFileVersionAtUnSolidCommit(
  commitHash: string,
  path: string,
  state: ObjectStatus,
): Promise<number> {
  if (isCliProject(projectDirectory())) {
    return getCoreFileVersionAtUnSolidCommit(commitHash, path, state);
  }
  return getLegacyFileVersionAtUnSolidCommit(commitHash, path, state);
}
