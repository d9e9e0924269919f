/** Opening, closing and relocating a project, and opening a folder with the system shell. */
import fs from "node:fs";
import path from "node:path";
import { setContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { invokeShell } from "../context/shell-channels";
import { prewarmCoreStatus } from "../core/prewarm-core-status";
import { finishInterruptedRewrite } from "../legacy/journaled-rewrite";
import { prewarmScanPool } from "../legacy/scan-pool";
import { closeOpenProject } from "../project-db/close-open-project";
import { ensureHiddenDirectory } from "../project-db/ensure-hidden-directory";
import { isCliProject } from "../project-db/is-cli-project";
import { openProjectDataSource } from "../project-db/project-data-source";
import { ensureProjectFolderAllowed } from "../projects/path-availability";
import { repoSetProjectDirectoryById } from "../projects/registry";

const log = scopeLogger("SQL");

export interface OpenableProject {
  id: number;
  originId?: string | null;
  directory: string;
}

/**
 * Makes the project the context's project and opens its database; fails for
 * a missing folder. A legacy folder rewrite that was cut off is finished.
 */
export async function openProject(project: OpenableProject): Promise<void> {
  setContext({
    project: {
      projectId: Number(project.id),
      originId: project.originId ?? "",
      directory: project.directory,
    },
  });
  if (!project.directory || !fs.existsSync(project.directory))
    throw new Error("Project does not exist");
  await openProjectDataSource(project.directory);
  if (!isCliProject(project.directory)) {
    // A switch or pull cut off while it rewrote the folder is finished before anything reads it.
    const recovered = await finishInterruptedRewrite(project.directory);
    if (recovered !== "none") log.info("openProject: interrupted rewrite", recovered);
  }
  // The first status reads the whole folder: have its readers ready.
  if (isCliProject(project.directory)) prewarmCoreStatus(project.directory);
  else prewarmScanPool();
}

/** Closes the open project: watcher, context and database. */
export async function closeProject(): Promise<void> {
  await closeOpenProject();
}

/**
 * Points a project at another folder and makes sure its repository directory
 * exists there; a folder `ensureProjectFolderAllowed` refuses (the project's
 * own row left out) answers false and changes nothing.
 */
export async function updateProjectPath(id: number | string, directory: string): Promise<boolean> {
  try {
    const folder = await ensureProjectFolderAllowed(directory, { exceptProjectId: id });
    await repoSetProjectDirectoryById(id, folder);
    await ensureHiddenDirectory(path.join(folder, ".veltrane"));
    return true;
  } catch (error) {
    log.error("updateProjectPath failed", error);
    return false;
  }
}

/** Opens a folder or file with the system's default program; answers the platform's error text, "" on success. */
export async function openDirectory(target: string): Promise<string> {
  return String((await invokeShell("openPath", target)) ?? "");
}
