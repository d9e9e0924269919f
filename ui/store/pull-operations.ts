/**
 * The steps of the pull flow, each run by the pull dialog when the flow
 * reaches it: entering the project and fetching the cloud branch's name,
 * the check, what follows each check result, the pull itself, and the merge
 * archive that settles a conflicting pull.
 */
import { trackNewVersion } from "./archive-operations";
import { filesToSend, type MergedEntry } from "./merge-operations";
import {
  fetchActiveBranchData,
  fetchBranchData,
  type OpenableProject,
  refreshProjectData,
} from "./project-slice";
import {
  getTargetBranch,
  type PullProgress,
  type PullState,
  pullActions,
  pullBranchFromCloud,
  pullCheck,
  renameBranchAndPull,
  resetPullStatus,
} from "./pull-slice";
import { PullCheckStatus, PullStage } from "./pull-values";
import type { StoreThunk } from "./store-bridge";

type PullSections = { pull: PullState; project: { current: OpenableProject | null } };

export const PULL_SUCCEEDED_TEXT = "拉取成功";
export const PULL_MERGE_FAILED_TEXT = "拉取失败";

/** The refusals of a check that end the flow with an error toast. */
export const PULL_CHECK_REFUSALS: Readonly<Record<number, string>> = {
  [PullCheckStatus.NoPrivilege]: "获取云端分支失败，请检查您的账号权限",
  [PullCheckStatus.NoRemoteBranch]: "未找到关联的云端分支，请先推送后再拉取",
  [PullCheckStatus.NetworkError]: "获取云端分支失败，请检查您的账号权限和网络连接",
  [PullCheckStatus.SwitchActiveBranchFail]: "设置目标分支为活动分支失败,无法进行拉取",
};

/**
 * Opens the pull's project with `open` when it is not the open project's own
 * record (a link brings a record of its own); `open` resolves whether it
 * was entered. Then fetches the cloud branch's
 * name and moves on to the check. Without a name the check result is already
 * `NetworkError`, whose answer ends the flow.
 */
export function enterPullProject(
  open: (project: OpenableProject) => Promise<boolean>,
): StoreThunk<Promise<void>> {
  return async (dispatch, getState, { bridge }) => {
    const { pull, project } = getState() as PullSections;
    if (pull.pullProject && pull.pullProject !== project.current) {
      if (!(await open(pull.pullProject))) {
        // The project page says why the folder could not be opened.
        void bridge.appLog.error("pull: the project could not be entered");
        dispatch(resetPullStatus());
        return;
      }
    }
    const name = await dispatch(getTargetBranch());
    if (getTargetBranch.fulfilled.match(name) && name.payload)
      dispatch(pullActions.setPullStatus("checking"));
  };
}

/** Clears the last check result and checks the pull's branch again. */
export function checkPull(): StoreThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(pullActions.resetPullCheckStatus());
    await dispatch(pullCheck((getState() as PullSections).pull.pullBranchId));
  };
}

/**
 * What follows a check result: a toast and the end of the flow for every
 * refusal (`askArchiveFirst` shows the one for unarchived changes), the
 * rename dialog for a duplicate name, and the pull for `ReadyToPull`.
 */
export function answerPullCheck(
  result: number,
  askArchiveFirst: () => void,
): StoreThunk<Promise<void>> {
  return async (dispatch, _getState, { toast }) => {
    switch (result) {
      case PullCheckStatus.Pending:
        return;
      case PullCheckStatus.AlreadyLatest:
        toast("本地已经是最新", "success");
        break;
      case PullCheckStatus.WorkdirDirty:
        askArchiveFirst();
        break;
      case PullCheckStatus.BranchNameDuplicate:
        dispatch(renameBranchAndPull());
        return;
      case PullCheckStatus.ReadyToPull:
        await Promise.all([
          dispatch(fetchBranchData() as never),
          dispatch(fetchActiveBranchData() as never),
        ]);
        dispatch(pullActions.setPullStatus("pending"));
        return;
      default: {
        const refusal = PULL_CHECK_REFUSALS[result];
        if (refusal) toast(refusal, "error");
      }
    }
    dispatch(resetPullStatus());
  };
}

/** Runs the pull; its success reloads the project, ends the flow and says so. */
export function runPull(): StoreThunk<Promise<void>> {
  return async (dispatch, _getState, { toast }) => {
    const onReport = (progress: PullProgress) => {
      if (progress.stage !== PullStage.Succeeded) return;
      dispatch(refreshProjectData());
      dispatch(resetPullStatus());
      toast(PULL_SUCCEEDED_TEXT, "success");
    };
    await dispatch(pullBranchFromCloud(onReport));
  };
}

/**
 * Settles a conflicting pull with a merge archive of the local head and the
 * cloud head; success or failure, the flow ends and the project is reloaded.
 */
export function finishPullMerge(
  name: string,
  description: string,
  merged: readonly MergedEntry[],
): StoreThunk<Promise<boolean>> {
  return async (dispatch, getState, { bridge, toast }) => {
    const { localHeadHash, cloudHeadHash } = (getState() as PullSections).pull;
    let succeeded = true;
    try {
      await bridge.createMergeCommitInPull(
        name,
        description,
        localHeadHash,
        cloudHeadHash,
        filesToSend(merged),
      );
    } catch (error) {
      void bridge.appLog.error("createMergeCommitInPull", String(error));
      succeeded = false;
    }
    dispatch(resetPullStatus());
    dispatch(refreshProjectData());
    if (succeeded) toast(PULL_SUCCEEDED_TEXT, "success");
    else toast(PULL_MERGE_FAILED_TEXT, "error");
    trackNewVersion(bridge, true, description, succeeded);
    return succeeded;
  };
}
