/**
 * `openFile(file, isCurrent)`: opens the working copy of a file, or a
 * read-only viewing copy of an archived version, with the system's default
 * program. Answers the platform's error text ("" on success), or undefined
 * when the file cannot be opened.
 */
import { openCoreFile } from "../core/open-core-file";
import { type OpenableFile, openLegacyFile } from "../legacy/open-legacy-file";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";

export async function openFile(
  file: OpenableFile,
  isCurrent: boolean,
): Promise<string | undefined> {
  if (isCliProject(projectDirectory())) {
    return openCoreFile({ path: file.path, hash: file.hash ?? "" }, isCurrent);
  }
  return openLegacyFile(file, isCurrent);
}
