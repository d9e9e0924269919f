/**
 * The state of a pull: the project and cloud branch it is about, where the
 * flow stands, its progress and a conflict to settle, with the service calls
 * that fill it. Actions that also open or close a dialog are thunks of the
 * same name over the section's plain action.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { fieldSetter } from "./field-setter";
import type { CompareEntry } from "./merge-operations";
import type { OpenableProject } from "./project-slice";
import { PullCheckStatus, PullStage } from "./pull-values";
import { createServiceThunk, type StoreThunk } from "./store-bridge";

export const PULL_BRANCH_DIALOG = "app-project-pull-branch";
export const RENAME_AND_PULL_DIALOG = "app-project-rename-and-pull";

/** "idle", "enteringProject", "checking" or "pending". */
export type PullStatus = "idle" | "enteringProject" | "checking" | "pending";

export interface PullState {
  pullStatus: PullStatus;
  pullCheckResult: number;
  pullProject: OpenableProject | null;
  pullProjectId: string;
  pullBranchId: string;
  pullBranchName: string;
  pullStage: number;
  finished: number;
  total: number;
  localHeadHash: string;
  cloudHeadHash: string;
  conflictFiles: CompareEntry[];
}

export interface PullProgress {
  stage: number;
  finished: number;
  total: number;
}

const initialPullState: PullState = {
  pullStatus: "idle",
  pullCheckResult: PullCheckStatus.Pending,
  pullProject: null,
  pullProjectId: "",
  pullBranchId: "",
  pullBranchName: "",
  pullStage: PullStage.Pending,
  finished: 0,
  total: 0,
  localHeadHash: "",
  cloudHeadHash: "",
  conflictFiles: [],
};

type PullSection = { pull: PullState };

/** The stages a pull ends with; nothing is reported after one of them. */
const FINAL_STAGES: ReadonlySet<number> = new Set([
  PullStage.Succeeded,
  PullStage.Failed,
  PullStage.Conflict,
  PullStage.NoPrivilege,
]);

/** The cloud branch's name; without one the check counts as a network failure. */
export const getTargetBranch = createServiceThunk(
  "pull/getTargetBranch",
  async (_arg, { extra, getState }) => {
    const { pullProjectId, pullBranchId } = (getState() as PullSection).pull;
    return (await extra.bridge.getCloudBranchName(pullProjectId, pullBranchId)) ?? "";
  },
);

export const pullCheck = createServiceThunk("pull/pullCheck", (branchId: string, { extra }) =>
  extra.bridge.pullCheck(branchId),
);

/**
 * Pulls the cloud branch; every report goes to `setProgress`, then to
 * `onReport`. A call that fails without a final report shows the failed
 * view, so that "重试" and "关闭" are offered rather than a progress that
 * never moves.
 */
export const pullBranchFromCloud = createServiceThunk(
  "pull/PullBranch",
  async (onReport: (progress: PullProgress) => void, { extra, getState, dispatch }) => {
    const { pullProjectId, pullBranchId, pullBranchName } = (getState() as PullSection).pull;
    let ended = false;
    const report = (stage: unknown, finished: unknown, total: unknown) => {
      const progress = { stage: Number(stage), finished: Number(finished), total: Number(total) };
      if (FINAL_STAGES.has(progress.stage)) ended = true;
      dispatch(pullSlice.actions.setProgress(progress));
      onReport(progress);
    };
    try {
      await extra.bridge.pullBranch(pullProjectId, pullBranchId, pullBranchName, report as never);
    } catch (error) {
      void extra.bridge.appLog.error("pullBranch", String(error));
      if (!ended) report(PullStage.Failed, 1, 1);
    }
  },
);

/** The two heads a conflicting pull merges, and the comparison of the cloud head with the local one. */
export const refreshPullConflict = createServiceThunk(
  "pull/refreshPullConflict",
  async (_arg, { extra, getState }) => {
    const { pullProjectId, pullBranchName } = (getState() as PullSection).pull;
    const heads = (await extra.bridge.getBranchHeadList(pullProjectId, pullBranchName)) ?? [];
    const localHeadHash = heads[0] ?? "";
    const cloudHeadHash = heads[1] ?? "";
    const files = (await extra.bridge.compareCommit(cloudHeadHash, localHeadHash)) ?? [];
    return { localHeadHash, cloudHeadHash, files };
  },
);

const pullSlice = createSlice({
  name: "Pull",
  initialState: initialPullState,
  reducers: {
    setPullStatus: fieldSetter<PullState, "pullStatus">("pullStatus"),
    setProgress: (state, action: PayloadAction<PullProgress>) => {
      state.pullStage = action.payload.stage;
      state.finished = action.payload.finished;
      state.total = action.payload.total;
    },
    enterProjectAndPull: (
      state,
      action: PayloadAction<{ project: OpenableProject; branchId: string }>,
    ) => {
      state.pullProject = action.payload.project;
      state.pullProjectId = String(action.payload.project.originId ?? "");
      state.pullBranchId = String(action.payload.branchId);
      state.pullStatus = "enteringProject";
    },
    startPullBranch: (state) => {
      state.pullStatus = "checking";
    },
    renameBranchAndPull: (state) => {
      state.pullStatus = "idle";
    },
    resetPullStatus: (state) => {
      state.pullCheckResult = PullCheckStatus.Pending;
      state.pullStatus = "idle";
      state.pullStage = PullStage.Pending;
      state.conflictFiles = [];
    },
    resetPullCheckStatus: (state) => {
      state.pullCheckResult = PullCheckStatus.Pending;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(getTargetBranch.fulfilled, (state, action) => {
        if (action.payload) state.pullBranchName = action.payload;
        else state.pullCheckResult = PullCheckStatus.NetworkError;
      })
      .addCase(getTargetBranch.rejected, (state) => {
        state.pullCheckResult = PullCheckStatus.NetworkError;
      })
      .addCase(pullCheck.fulfilled, (state, action) => {
        state.pullCheckResult = Number(action.payload);
      })
      // A check that could not ask the cloud at all is a network failure, so the flow ends with its toast.
      .addCase(pullCheck.rejected, (state) => {
        state.pullCheckResult = PullCheckStatus.NetworkError;
      })
      .addCase(refreshPullConflict.fulfilled, (state, action) => {
        state.localHeadHash = action.payload.localHeadHash;
        state.cloudHeadHash = action.payload.cloudHeadHash;
        state.conflictFiles = action.payload.files as CompareEntry[];
      });
  },
});
export const pullReducer = pullSlice.reducer;
export const pullActions = pullSlice.actions;

/** Starts the pull of the cloud branch `branchId` into `project`, entering the project first when it is not the open one. */
export function enterProjectAndPull(target: {
  project: OpenableProject;
  branchId: string;
}): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dialogs.showModal(PULL_BRANCH_DIALOG);
    dispatch(pullSlice.actions.enterProjectAndPull(target));
  };
}

/** Checks and pulls again with the project and branch already chosen (after a rename). */
export function startPullBranch(): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dispatch(pullSlice.actions.startPullBranch());
    dialogs.showModal(PULL_BRANCH_DIALOG);
  };
}

export function renameBranchAndPull(): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dispatch(pullSlice.actions.renameBranchAndPull());
    dialogs.showModal(RENAME_AND_PULL_DIALOG);
  };
}

/** Ends the pull flow: nothing checked, nothing reported, the pull dialog closed. */
export function resetPullStatus(): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dispatch(pullSlice.actions.resetPullStatus());
    dialogs.hideModal(PULL_BRANCH_DIALOG);
  };
}
