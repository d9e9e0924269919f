/**
 * Taking an archive of the working folder from the workspace: the service
 * call, the reloads that follow it, and the analytics event sent after each
 * attempt, whatever its outcome.
 */
import { setLocalProjects } from "./project-list-slice";
import { fetchBranchData, fetchCommitData, projectActions } from "./project-slice";
import type { StoreBridge, StoreThunk } from "./store-bridge";

export const NEW_VERSION_EVENT = "client_new_version_create";

/** Sends the archive-creation event; analytics never makes the attempt fail. */
export function trackNewVersion(
  bridge: StoreBridge,
  isMerge: boolean,
  description: string,
  succeeded: boolean,
): void {
  try {
    bridge.customTrack(NEW_VERSION_EVENT, {
      is_merge: isMerge,
      comment_is_fill: description !== "",
      handle_result: succeeded ? "成功" : "失败_未知",
    });
  } catch {
    // Analytics is best effort.
  }
}

/**
 * Creates an archive named `name` of the working folder; resolves true once
 * it is stored and the workspace lists are reloaded, false when it failed
 * (the failure is logged).
 */
export function createArchive(name: string, description: string): StoreThunk<Promise<boolean>> {
  return async (dispatch, _getState, { bridge }) => {
    try {
      await bridge.createCommit(name, description);
    } catch (error) {
      void bridge.appLog.error("createCommit", String(error));
      trackNewVersion(bridge, false, description, false);
      return false;
    }
    await Promise.all([dispatch(fetchCommitData() as never), dispatch(fetchBranchData() as never)]);
    dispatch(projectActions.setIsWorkdirDirty(false));
    void dispatch(setLocalProjects() as never);
    trackNewVersion(bridge, false, description, true);
    return true;
  };
}
