/**
 * The state of a pull: the project and cloud branch it is about, where the
 * flow stands, its progress and a conflict to settle.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { fieldSetter } from "./field-setter";
import type { OpenableProject } from "./project-slice";

/** `PullCheckStatus.Pending` and `PullStage.Pending`: nothing checked or pulled yet. */
const PULL_CHECK_PENDING = 1;
const PULL_STAGE_PENDING = 0;
export type PullStatus = "idle" | "enteringProject" | "checking" | "pending";
export interface PullState {
  pullStatus: PullStatus;
  pullCheckResult: number;
  pullProject: unknown;
  pullProjectId: string;
  pullBranchId: string;
  pullBranchName: string;
  pullStage: number;
  finished: number;
  total: number;
  localHeadHash: string;
  cloudHeadHash: string;
  conflictFiles: unknown[];
}
const pullSlice = createSlice({
  name: "Pull",
  initialState: {
    pullStatus: "idle",
    pullCheckResult: PULL_CHECK_PENDING,
    pullProject: null,
    pullProjectId: "",
    pullBranchId: "",
    pullBranchName: "",
    pullStage: PULL_STAGE_PENDING,
    finished: 0,
    total: 0,
    localHeadHash: "",
    cloudHeadHash: "",
    conflictFiles: [],
  } as PullState,
  reducers: {
    setPullStatus: fieldSetter<PullState, "pullStatus">("pullStatus"),
    /** Starts a pull of the cloud branch `branchId` into `project`, entering the project first when needed. */
    enterProjectAndPull: (
      state,
      action: PayloadAction<{ project: OpenableProject; branchId: string }>,
    ) => {
      state.pullProject = action.payload.project;
      state.pullProjectId = String(action.payload.project.originId ?? "");
      state.pullBranchId = action.payload.branchId;
      state.pullStatus = "enteringProject";
    },
  },
});
export const pullReducer = pullSlice.reducer;
export const pullActions = pullSlice.actions;
