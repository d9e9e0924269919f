/**
 * The core library's side of a core-library push: `pushCoreObjects` lets the
 * library send the branch's objects (its progress "push-objects" read every
 * 300 ms) and answers the hashes of the archives it sent;
 * `releaseCorePushLock` frees the library's push lock after a failed push;
 * `coreBranchHeads` reads [local head, last known cloud head] of a branch.
 */
import { getBranchHeadList, pushBranch, releaseLock } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { withCoreProgress } from "./poll-core-progress";

const log = scopeLogger("Quarn CLI");

export const PUSH_PROGRESS = "push-objects";

/** Where the objects go and as whom. */
export interface CorePushTarget {
  projectId: string;
  userId: string;
  /** The "Authorization" header value ("Bearer " and the access token). */
  authorization: string;
  endpoint: string;
  storageHost: string;
  bucket: string;
}

export function coreBranchHeads(directory: string, branchName: string): [string, string] {
  return getBranchHeadList(directory, branchName);
}

/** Raises what the library raises; the caller frees the lock (`releaseCorePushLock`). */
export function pushCoreObjects(
  directory: string,
  branch: { id: string; name: string },
  target: CorePushTarget,
  onProgress: (finished: number, total: number) => void,
): Promise<string[]> {
  return withCoreProgress(
    directory,
    PUSH_PROGRESS,
    ({ finished, total }) => onProgress(finished, total),
    () =>
      pushBranch(
        branch.id,
        branch.name,
        directory,
        target.projectId,
        target.userId,
        target.authorization,
        target.endpoint,
        target.storageHost,
        target.bucket,
      ),
  );
}

export function releaseCorePushLock(directory: string): void {
  try {
    releaseLock(directory, PUSH_PROGRESS);
  } catch (error) {
    log.error("releaseLock failed:", error);
  }
}
