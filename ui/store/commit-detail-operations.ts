/**
 * The archive detail's reads and edits: the files of the current archive
 * (or the working-folder status for the pending node), and saving a new name
 * or description of an archive, with the current archive refreshed after.
 */
import { fetchCommitData, projectActions } from "./project-slice";
import type { CommitData } from "./service-records";
import { createServiceThunk, type StoreThunk } from "./store-bridge";
import { commitDetailActions } from "./workspace-sections";

export const fetchCommitDetailFiles = createServiceThunk(
  "commitDetail/fetchCommitDetailFiles",
  async (hash: string, { extra, dispatch }) => {
    dispatch(commitDetailActions.setFiles((await extra.bridge.getCommitDetailFiles(hash)) ?? []));
  },
);

export const fetchEmptyCommitDetailFiles = createServiceThunk(
  "commitDetail/fetchEmptyCommitDetailFiles",
  async (_arg, { extra, dispatch }) => {
    dispatch(commitDetailActions.setFiles((await extra.bridge.getWorkdirStatus()) ?? []));
  },
);

/**
 * Saves the archive's name ("displayName", never empty) or description ("message");
 * toasts the outcome ("修改成功" or "修改失败"), and on success reloads the
 * archives and makes the refreshed record the current archive.
 */
export function saveCommitText(
  hash: string,
  field: "displayName" | "message",
  text: string,
): StoreThunk<Promise<boolean>> {
  return async (dispatch, getState, { bridge, toast }) => {
    let saved = false;
    if (field === "displayName" && text === "") {
      toast("修改失败", "error");
      return false;
    }
    try {
      saved =
        field === "displayName"
          ? await bridge.updateCommitDisplayName(hash, text)
          : await bridge.updateCommitMessage(hash, text);
    } catch (error) {
      void bridge.appLog.error("saveCommitText", String(error));
    }
    if (!saved) {
      toast("修改失败", "error");
      return false;
    }
    await dispatch(fetchCommitData() as never);
    const commits = (getState() as { project: { commits: CommitData[] } }).project.commits;
    const refreshed = commits.find((c) => c.hash === hash);
    if (refreshed) dispatch(projectActions.setCurrentCommit(refreshed));
    toast("修改成功", "success");
    return true;
  };
}
