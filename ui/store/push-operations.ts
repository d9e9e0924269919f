/**
 * Pushing the working branch to the cloud: the pre-check and what follows
 * each of its answers (creating or reviving the cloud project and checking
 * again, asking for a pull or a new branch name first, or a refusal toast),
 * the push itself with its progress, and the end of a push.
 *
 * Every check starts by clearing the last result, so that a check that
 * answers what the previous one did is still followed up. A check or a
 * project creation that fails outright counts as the network failing; a
 * refused flow always ends with a toast and `resetPushStatus`, which closes
 * the push dialog, so nothing is left half started: also a cloud project
 * name the cloud refuses at the check and an answer this build does not know.
 */
import { PushCheckStatus } from "../../service/sync/push-check-status";
import { PushStage } from "../../service/sync/push-stage";
import {
  fetchBranchData,
  type OpenableProject,
  projectActions,
  refreshProjectData,
} from "./project-slice";
import { enterProjectAndPull } from "./pull-slice";
import { type PushBranchState, pushBranchActions } from "./push-branch-slice";
import type { BranchData } from "./service-records";
import { createServiceThunk, type StoreExtra, type StoreThunk } from "./store-bridge";

export const PUSH_BRANCH_DIALOG = "app-project-push-branch";
export const PULL_BEFORE_PUSH_DIALOG = "app-project-pull-before-push";
export const RENAME_AND_PUSH_DIALOG = "app-project-rename-and-push";

/** The message `pushProject` raises when the cloud already has a project of that name. */
const DUPLICATE_PROJECT_NAME = "DuplicateProjectName";
const UNKNOWN_FAILURE_TEXT = "网络有问题或发生了未知错误，请联系客服";
const DUPLICATE_PROJECT_TEXT = "项目与云端重名，请重命名后重新尝试";
const PUSH_FAILED_TEXT = "推送失败,请重新尝试";

/** A push progress report: the stage and its numbers. */
export interface PushProgress {
  stage: number;
  finished: number;
  total: number;
}

type PushState = {
  pushBranch: PushBranchState;
  project: { current: OpenableProject | null; activeBranch: BranchData | null };
};

/** Targets `branch` and opens the push dialog, which runs the check. */
export function startPushBranch(branch: BranchData): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dispatch(pushBranchActions.startPushBranch(branch));
    dialogs.showModal(PUSH_BRANCH_DIALOG);
  };
}

/** Ends the push flow and closes its dialog. */
export function resetPushStatus(): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dispatch(pushBranchActions.resetPushStatus());
    dialogs.hideModal(PUSH_BRANCH_DIALOG);
  };
}

/** The cloud branch is ahead: asks for a pull first. */
export function pullBeforePush(): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dispatch(pushBranchActions.pullBeforePush());
    dialogs.showModal(PULL_BEFORE_PUSH_DIALOG);
  };
}

/** Ends the push and pulls the working branch into the open project instead. */
export function pullInsteadOfPush(): StoreThunk {
  return (dispatch, getState) => {
    dispatch(resetPushStatus());
    const { current, activeBranch } = (getState() as PushState).project;
    if (!current || !activeBranch) return;
    dispatch(enterProjectAndPull({ project: current, branchId: activeBranch.id }));
  };
}

/** The cloud has a branch of that name: asks for a new name first. */
export function renameBranchAndPush(): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dispatch(pushBranchActions.renameBranchAndPush());
    dialogs.showModal(RENAME_AND_PUSH_DIALOG);
  };
}

/**
 * Asks the service whether `branch` may be pushed now; stores the answer
 * (a failed call as `NetworkError`) and the archive ids a legacy project
 * hands back. `ReadyToPush` moves the flow on to the push.
 */
export const pushCheck = createServiceThunk(
  "pushBranch/pushCheck",
  async (branch: BranchData, { extra, dispatch }) => {
    dispatch(pushBranchActions.setPushCheckResult(PushCheckStatus.Pending));
    let result: number;
    try {
      result = await extra.bridge.pushCheck(branch, (ids: string[]) => {
        dispatch(pushBranchActions.setLegacyPushCommitIds([...ids]));
      });
    } catch (error) {
      void extra.bridge.appLog.error("pushCheck", String(error));
      result = PushCheckStatus.NetworkError;
    }
    dispatch(pushBranchActions.setPushCheckResult(result));
    if (result === PushCheckStatus.ReadyToPush)
      dispatch(pushBranchActions.setPushBranchStatus("pending"));
    return result;
  },
);

/**
 * Pushes the target with the ids the check handed back, passing each
 * progress report on. Resolves whether the push failed: the call raised or
 * its last stage was `Failed`.
 */
export const pushBranchToCloud = createServiceThunk(
  "pushBranch/pushBranchToCloud",
  async (progress: (report: PushProgress) => void, { extra, dispatch, getState }) => {
    const { pushTargetBranch, legacyPushCommitIds } = (getState() as PushState).pushBranch;
    if (!pushTargetBranch) return { failed: true };
    dispatch(pushBranchActions.setPushBranchStatus("loading"));
    let lastStage: number = PushStage.Pending;
    try {
      await extra.bridge.pushBranch(
        pushTargetBranch,
        (stage: number, finished: number, total: number) => {
          lastStage = stage;
          progress({ stage, finished, total });
        },
        legacyPushCommitIds,
      );
    } catch (error) {
      void extra.bridge.appLog.error("pushBranch", String(error));
      progress({ stage: PushStage.Failed, finished: 0, total: 0 });
      return { failed: true };
    }
    return { failed: lastStage === PushStage.Failed };
  },
);

/** Creates the cloud project of the open project; its new record, or null after the failure's toast. */
async function createCloudProject(
  getState: () => unknown,
  { bridge, toast }: StoreExtra,
): Promise<OpenableProject | null> {
  const project = (getState() as PushState).project.current;
  if (!project) return null;
  try {
    // The open project's record is a registry record, which carries its name.
    const record = project as unknown as Parameters<StoreExtra["bridge"]["pushProject"]>[0];
    const created = await bridge.pushProject(record);
    return { ...project, ...created, id: project.id };
  } catch (error) {
    void bridge.appLog.error("pushProject", String(error));
    const duplicate = error instanceof Error && error.message === DUPLICATE_PROJECT_NAME;
    toast(duplicate ? DUPLICATE_PROJECT_TEXT : UNKNOWN_FAILURE_TEXT, "error");
    return null;
  }
}

/** Creates the cloud project of a project that never had one. */
export const createProjectAndPush = createServiceThunk(
  "pushBranch/createProjectAndPush",
  (_arg: undefined, { extra, getState }) => createCloudProject(getState, extra),
);

/** Creates the cloud project anew when the cloud's copy was deleted. */
export const createDeletedProjectAndPush = createServiceThunk(
  "pushBranch/createDeletedProjectAndPush",
  (_arg: undefined, { extra, getState }) => createCloudProject(getState, extra),
);

/**
 * Gives the recreated cloud project the local history's records, then
 * reloads the project and targets the working branch for a new check. A
 * refusal shows its toast and ends the flow; a working branch that cannot
 * be read ends it silently.
 */
export const resetProjectData = createServiceThunk(
  "pushBranch/resetProjectData",
  async (_arg: undefined, { extra, dispatch }) => {
    let revived = false;
    try {
      revived = await extra.bridge.reviveProject();
    } catch (error) {
      void extra.bridge.appLog.error("reviveProject", String(error));
    }
    if (!revived) {
      extra.toast(UNKNOWN_FAILURE_TEXT, "error");
      dispatch(resetPushStatus());
      return false;
    }
    dispatch(refreshProjectData());
    let working: BranchData | null = null;
    try {
      working = (await extra.bridge.getActiveBranch()) ?? null;
    } catch (error) {
      void extra.bridge.appLog.error("getActiveBranch", String(error));
    }
    if (!working) {
      dispatch(resetPushStatus());
      return false;
    }
    dispatch(pushBranchActions.setPushTargetBranch(working));
    dispatch(pushBranchActions.setPushBranchStatus("checkingAfterCreateProject"));
    return true;
  },
);

/** Sends the branch's archive names, descriptions and the like to the cloud. */
export const updateExtraData = createServiceThunk(
  "pushBranch/updateExtraData",
  (branchId: string, { extra }) => extra.bridge.syncExtraDataToCloud(branchId),
);

/** Replaces the open project by its new record and moves the flow to `status`; no record ends it. */
function adoptCreatedProject(
  created: OpenableProject | null,
  status: "checkingAfterCreateProject" | "revivingProject",
): StoreThunk {
  return (dispatch) => {
    if (!created) {
      dispatch(resetPushStatus());
      return;
    }
    dispatch(projectActions.setCurrentProject(created));
    dispatch(pushBranchActions.setPushBranchStatus(status));
  };
}

/** What follows a check's answer. */
export function followPushCheck(result: number): StoreThunk<Promise<void>> {
  return async (dispatch, getState, { toast }) => {
    const target = (getState() as PushState).pushBranch.pushTargetBranch;
    switch (result) {
      case PushCheckStatus.Pending:
      case PushCheckStatus.ReadyToPush:
        return;
      case PushCheckStatus.NoOriginId: {
        const created = await dispatch(createProjectAndPush(undefined) as never);
        dispatch(adoptCreatedProject(payloadOf(created), "checkingAfterCreateProject"));
        return;
      }
      case PushCheckStatus.OriginNotFound: {
        const created = await dispatch(createDeletedProjectAndPush(undefined) as never);
        dispatch(adoptCreatedProject(payloadOf(created), "revivingProject"));
        return;
      }
      case PushCheckStatus.OriginUpdated:
        toast("本地与云端已经保持一致", "success");
        if (target) void dispatch(updateExtraData(target.id) as never);
        dispatch(resetPushStatus());
        return;
      case PushCheckStatus.OriginAhead:
        dispatch(pullBeforePush());
        return;
      case PushCheckStatus.DuplicateBranchName:
        dispatch(renameBranchAndPush());
        return;
      case PushCheckStatus.NoPermission:
        toast("暂无本项目的推送权限，请联系管理员申请", "error");
        dispatch(resetPushStatus());
        return;
      case PushCheckStatus.NetworkError:
        toast(PUSH_FAILED_TEXT, "error");
        dispatch(resetPushStatus());
        return;
      case PushCheckStatus.DuplicateProjectName:
        toast(DUPLICATE_PROJECT_TEXT, "error");
        dispatch(resetPushStatus());
        return;
      default:
        // An answer this build does not know is still a refusal, and says so.
        toast(PUSH_FAILED_TEXT, "error");
        dispatch(resetPushStatus());
    }
  };
}

function payloadOf(action: unknown): OpenableProject | null {
  return ((action as { payload?: OpenableProject | null }).payload ??
    null) as OpenableProject | null;
}

/**
 * Runs the push of the target. A failed push leaves the flow in "loading"
 * (the failed view) and resolves null. A push that went through reloads the
 * branches, sends the extra data, ends the flow and resolves the branch
 * that was pushed, for the success toast.
 */
export function runPush(
  progress: (report: PushProgress) => void,
): StoreThunk<Promise<BranchData | null>> {
  return async (dispatch, getState) => {
    const target = (getState() as PushState).pushBranch.pushTargetBranch;
    const done = (await dispatch(pushBranchToCloud(progress) as never)) as {
      payload?: { failed: boolean };
    };
    if (!target || done.payload?.failed !== false) return null;
    dispatch(pushBranchActions.setPushBranchStatus("succeeded"));
    void dispatch(fetchBranchData() as never);
    void dispatch(updateExtraData(target.id) as never);
    dispatch(resetPushStatus());
    return target;
  };
}
