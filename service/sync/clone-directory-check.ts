/**
 * `checkCloneDirectory(directory, projectId)`: the folder a clone may fill,
 * by the checks every project folder passes (absolute; not a root or the
 * home folder itself; not the folder of another project, inside one or
 * holding one). The folder the signed-in user's own registry row for this
 * cloud project names is allowed: that is a clone run again after a failure.
 */
import path from "node:path";
import { getContext } from "../context/context";
import { ensureProjectFolderAllowed } from "../projects/path-availability";
import { repoGetUserProjectByOriginId } from "../projects/registry";

/** The resolved folder, or an error saying why a clone may not fill it. */
export async function checkCloneDirectory(directory: string, projectId: string): Promise<string> {
  const { user } = getContext();
  const own = await repoGetUserProjectByOriginId(user.userId, user.tenantId, projectId);
  const retry =
    own && typeof directory === "string" && path.isAbsolute(directory)
      ? path.resolve(own.directory) === path.resolve(directory)
      : false;
  return ensureProjectFolderAllowed(directory, { exceptProjectId: retry ? own!.id : undefined });
}
