/**
 * synchronise(folder, projectId, "fetch", endpoint, bucket, storageHost,
 * userId, authorization): fetches every cloud branch of the project into the
 * repository (objects and remote-tracking heads, see fetch-objects.ts). Local
 * branches and the folder are not touched; tryMergeRemote and
 * createBranchFromRemote take the fetched branches in. "fetch" is the only
 * mode.
 */
import { QuarnError } from "../quarn-error";
import { openRepoPaths } from "../repo-state";
import { cloudTarget } from "./cloud-target";
import { runFetch } from "./fetch-objects";

export async function synchronise(
  folder: string,
  projectId: unknown,
  mode: string,
  endpoint: string,
  bucket: string,
  storageHost: string,
  userId: unknown,
  authorization: string,
): Promise<void> {
  if (mode !== "fetch")
    throw new QuarnError(
      "BAD_ARGUMENT",
      `synchronise knows only "fetch", not ${JSON.stringify(mode)}`,
    );
  const target = cloudTarget({ projectId, endpoint, storageHost, bucket, userId, authorization });
  await runFetch(openRepoPaths(folder), target);
}
