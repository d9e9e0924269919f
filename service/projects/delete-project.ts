/**
 * Removing a project from the registry, optionally with its repository
 * directories `.quarn` and `.veltrane`. The project's own files always stay.
 * A row whose folder is empty, relative or a filesystem root is refused when
 * the directories are to be removed: nothing outside a real project folder's
 * two repository directories is ever touched.
 *
 * The open project is closed first (watcher, context, database), whether or
 * not its directories are removed: its database file must not be held open
 * while it is deleted, and no deleted project stays the context's project.
 */
import fs from "node:fs";
import path from "node:path";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { closeOpenProject } from "../project-db/close-open-project";
import { repoDeleteProjectById, repoFindProjectById } from "./registry";

const log = scopeLogger("SQL");

const REPOSITORY_DIRECTORIES = [".quarn", ".veltrane"] as const;

function isSafeProjectFolder(folder: string): boolean {
  if (folder.trim() === "" || !path.isAbsolute(folder)) return false;
  const resolved = path.resolve(folder);
  return path.parse(resolved).root !== resolved;
}

export async function deleteProject(id: number | string, deleteDir: boolean): Promise<boolean> {
  log.info("deleteProjectId:: deleteDir::", id, deleteDir);
  try {
    const row = await repoFindProjectById(id);
    if (row && isOpenProject(row.id, deleteDir ? row.directory : "")) await closeOpenProject();
    if (deleteDir) {
      if (row) {
        if (!isSafeProjectFolder(row.directory)) {
          throw new Error(
            `Refusing to remove repository directories of the folder "${row.directory}"`,
          );
        }
        for (const name of REPOSITORY_DIRECTORIES) {
          const target = path.join(path.resolve(row.directory), name);
          // rmSync removes a symbolic link itself, never what it points to.
          if (fs.existsSync(target) || isDanglingLink(target))
            fs.rmSync(target, { recursive: true, force: true });
        }
      }
    }
    const destroyed = await repoDeleteProjectById(id);
    log.info("Project destroyed row", destroyed);
    return destroyed;
  } catch (error) {
    log.error("Project destroyed row", error);
    log.error(error);
    return false;
  }
}

/** Whether the row with this id (or, when given, a row of this folder) is the open project. */
function isOpenProject(id: number | string, directory: string): boolean {
  const { project } = getContext();
  if (project.projectId && String(project.projectId) === String(id)) return true;
  return (
    project.directory !== "" &&
    directory !== "" &&
    path.resolve(project.directory) === path.resolve(directory)
  );
}

function isDanglingLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}
