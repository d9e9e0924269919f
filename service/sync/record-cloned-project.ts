/**
 * `recordClonedProject(projectId, directory, project)`: the registry row of a
 * cloned project for the signed-in user, made only when that user has none
 * for this cloud project in the current identity (a clone run again makes no
 * second row).
 */
import { getContext } from "../context/context";
import { needCreateProjectRecord } from "../projects/list-projects";
import { repoCreateProjectAfterReClone } from "../projects/registry";

export interface ClonedProjectInfo {
  project_name: string;
  description?: string | null;
}

/** `project` is asked for only when a row is to be made. */
export async function recordClonedProject(
  projectId: string,
  directory: string,
  project: () => Promise<ClonedProjectInfo>,
): Promise<void> {
  if (!(await needCreateProjectRecord(projectId))) return;
  const info = await project();
  const { user } = getContext();
  await repoCreateProjectAfterReClone(
    String(info.project_name ?? ""),
    String(info.description ?? ""),
    directory,
    projectId,
    user.userId,
    user.tenantId,
  );
}
