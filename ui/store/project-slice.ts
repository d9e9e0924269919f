/**
 * Section `project`: the open project and what the workspace shows of it.
 * Entering and leaving are here; the workspace's data operations come with
 * the workspace screens.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { ServiceBridge } from "../../service/bridge/table";
import { fieldSetter } from "./field-setter";
import { createServiceThunk } from "./store-bridge";
import type { RequestStatus } from "./value-sets";

export type OpenableProject = Parameters<ServiceBridge["openProject"]>[0];

export interface ProjectState {
  current: OpenableProject | null;
  enterProjectStatus: RequestStatus;
  branches: unknown[];
  fetchBranchDataStatus: RequestStatus;
  commits: unknown[];
  fetchCommitDataStatus: RequestStatus;
  fetchActiveBranchDataStatus: RequestStatus;
  isCompareMode: boolean;
  selectedBranchId: string | undefined;
  activeBranch: unknown;
  currentCommit: unknown;
  isWorkdirDirty: boolean;
  firstCommit: unknown;
  secondCommit: unknown;
  commitCreatorList: unknown[];
  filesInWorkdir: unknown[];
}

export const initialProjectState: ProjectState = {
  current: null,
  enterProjectStatus: "idle",
  branches: [],
  fetchBranchDataStatus: "idle",
  commits: [],
  fetchCommitDataStatus: "idle",
  fetchActiveBranchDataStatus: "idle",
  isCompareMode: false,
  selectedBranchId: undefined,
  activeBranch: null,
  currentCommit: null,
  isWorkdirDirty: false,
  firstCommit: null,
  secondCommit: null,
  commitCreatorList: [],
  filesInWorkdir: [],
};

export const enterProject = createServiceThunk(
  "project/enterProject",
  (project: OpenableProject, { extra }) => extra.bridge.openProject(project),
);

export const leaveProject = createServiceThunk("project/leaveProject", (_arg, { extra }) =>
  extra.bridge.closeProject(),
);

const projectSlice = createSlice({
  name: "project",
  initialState: initialProjectState,
  reducers: {
    setCurrentProject: fieldSetter<ProjectState, "current">("current"),
    resetProjectData: (state) => ({ ...initialProjectState, current: state.current }),
    setIsWorkdirDirty: fieldSetter<ProjectState, "isWorkdirDirty">("isWorkdirDirty"),
    setIsCompareMode: fieldSetter<ProjectState, "isCompareMode">("isCompareMode"),
    setSelectedBranchId: (state, action: PayloadAction<string | undefined>) => {
      state.selectedBranchId = action.payload;
    },
    setActiveBranch: fieldSetter<ProjectState, "activeBranch">("activeBranch"),
    setCurrentCommit: fieldSetter<ProjectState, "currentCommit">("currentCommit"),
    setFirstCommit: fieldSetter<ProjectState, "firstCommit">("firstCommit"),
    setSecondCommit: fieldSetter<ProjectState, "secondCommit">("secondCommit"),
  },
  extraReducers: (builder) => {
    builder
      .addCase(enterProject.pending, (state) => {
        state.enterProjectStatus = "loading";
      })
      .addCase(enterProject.fulfilled, (state) => {
        state.enterProjectStatus = "succeeded";
        state.selectedBranchId = undefined;
      })
      .addCase(enterProject.rejected, (state) => {
        state.enterProjectStatus = "failed";
      })
      .addCase(leaveProject.fulfilled, (state) => {
        state.current = null;
      });
  },
});

export const projectReducer = projectSlice.reducer;
export const projectActions = projectSlice.actions;
