/**
 * `getFileOpened()`: whether some file or folder of a legacy project is held
 * open by another program. Each entry of the working folder (`.DS_Store`
 * entries excepted) is renamed onto its own path; a system that locks open
 * files (Windows) refuses that for a held file. The first refusal is logged
 * and answers true. A core-library project answers false.
 *
 * Choice: the interface asks this synchronously, so the folder is listed
 * synchronously here (the same entries `getWatchedFiles` lists: everything
 * below the project folder except `.veltrane`, sorted).
 */
import fs from "node:fs";
import path from "node:path";
import { scopeLogger } from "../context/logger";
import { scanWorkingFolder } from "../legacy/scan";
import { isCliProject } from "../project-db/is-cli-project";
import { projectDirectory } from "../project-db/project-directory";

const log = scopeLogger("APP");

export function getFileOpened(): boolean {
  const directory = projectDirectory();
  if (isCliProject(directory)) return false;
  for (const entry of scanWorkingFolder(directory)) {
    if (path.posix.basename(entry.path) === ".DS_Store") continue;
    const full = path.join(directory, entry.path);
    try {
      fs.renameSync(full, full);
    } catch (error) {
      log.error("getFileOpened: the entry is held by another program:", entry.path, error);
      return true;
    }
  }
  return false;
}
