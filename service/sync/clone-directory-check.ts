/**
 * `checkCloneDirectory(directory)`: the folder a clone may fill. It must be
 * an absolute path, not a file-system or drive root nor the home folder
 * itself, and neither inside nor around the folder of another registered
 * project (a clone there would mix two projects' files and histories). A
 * folder registered for this same cloud project is allowed: that is a clone
 * run again after a failure.
 */
import path from "node:path";
import { isChildDirectory, isRootLocation } from "../projects/path-availability";
import { repoListAllProjects } from "../projects/registry";

/** The resolved folder, or an error saying why a clone may not fill it. */
export async function checkCloneDirectory(directory: unknown, projectId: string): Promise<string> {
  if (typeof directory !== "string" || !path.isAbsolute(directory))
    throw new Error(`A clone needs an absolute folder: ${JSON.stringify(directory)}`);
  const folder = path.resolve(directory);
  if (isRootLocation(folder)) throw new Error(`A clone may not fill this folder: ${folder}`);
  for (const row of await repoListAllProjects()) {
    const other = path.resolve(row.directory);
    const same = other === folder;
    if (same && String(row.originId ?? "") === projectId) continue;
    if (same || isChildDirectory(other, folder) || isChildDirectory(folder, other))
      throw new Error(`The folder belongs to another project: ${other}`);
  }
  return folder;
}
