/**
 * The further sections of the project workspace, with their state and the
 * actions that set it; the workspace screens add their operations.
 */
import { createSlice } from "@reduxjs/toolkit";
import { fieldSetter } from "./field-setter";
import type { RequestStatus } from "./value-sets";

export interface CommitGraphState {
  commitsForGraph: unknown[];
  branchesForGraph: unknown[];
  pathList: unknown[];
  contextBranch: unknown;
}
/**
 * The slice name becomes the prefix of the action types, as in "PlexkitCommitGraph/setPathList",
 * so renaming it changes every type string of this section.
 */
const commitGraphSlice = createSlice({
  name: "PlexkitCommitGraph",
  initialState: {
    commitsForGraph: [],
    branchesForGraph: [],
    pathList: [],
    contextBranch: null,
  } as CommitGraphState,
  reducers: {
    setCommitsForGraph: fieldSetter<CommitGraphState, "commitsForGraph">("commitsForGraph"),
    setBranchesForGraph: fieldSetter<CommitGraphState, "branchesForGraph">("branchesForGraph"),
    setPathList: fieldSetter<CommitGraphState, "pathList">("pathList"),
    setContextBranch: fieldSetter<CommitGraphState, "contextBranch">("contextBranch"),
  },
});
export const commitGraphReducer = commitGraphSlice.reducer;
/**
 * Exported as one object rather than as loose action creators. `setFiles` exists in both
 * `commitDetail` and `mergeBranch`, and the object in front of the name tells the two apart.
 */
export const commitGraphActions = commitGraphSlice.actions;

export interface CommitDetailState {
  files: unknown[];
}
const commitDetailSlice = createSlice({
  name: "commitDetail",
  initialState: { files: [] } as CommitDetailState,
  reducers: {
    setFiles: fieldSetter<CommitDetailState, "files">("files"),
    // Returns a new state object instead of changing the draft, so it replaces the whole section.
    // A field added to `CommitDetailState` has to be given its start value here as well as in
    // `initialState`.
    resetCommitDetail: () => ({ files: [] }),
  },
});
export const commitDetailReducer = commitDetailSlice.reducer;
export const commitDetailActions = commitDetailSlice.actions;

export interface SwitchFailedTipState {
  targetBranchId: string;
}
const switchFailedTipSlice = createSlice({
  name: "switchFailedTip",
  initialState: { targetBranchId: "" } as SwitchFailedTipState,
  reducers: {
    setTargetBranchId: fieldSetter<SwitchFailedTipState, "targetBranchId">("targetBranchId"),
  },
});
export const switchFailedTipReducer = switchFailedTipSlice.reducer;
export const switchFailedTipActions = switchFailedTipSlice.actions;

/**
 * The file list and the merging flag have separate setters, and unlike `commitDetail` this section
 * has no action that resets everything at once.
 */
export interface MergeBranchState {
  files: unknown[];
  isMergingBranch: boolean;
}
const mergeBranchSlice = createSlice({
  name: "mergeBranch",
  initialState: { files: [], isMergingBranch: false } as MergeBranchState,
  reducers: {
    setIsMergingBranch: fieldSetter<MergeBranchState, "isMergingBranch">("isMergingBranch"),
    setFiles: fieldSetter<MergeBranchState, "files">("files"),
  },
});
export const mergeBranchReducer = mergeBranchSlice.reducer;
export const mergeBranchActions = mergeBranchSlice.actions;

/**
 * Both fields start as null and are typed `unknown`, so a reader has to narrow them before use.
 */
export interface FileShowState {
  currentFile: unknown;
  historyFiles: unknown;
}
const fileShowSlice = createSlice({
  name: "fileShow",
  initialState: { currentFile: null, historyFiles: null } as FileShowState,
  reducers: {
    setCurrentFile: fieldSetter<FileShowState, "currentFile">("currentFile"),
    setHistoryFiles: fieldSetter<FileShowState, "historyFiles">("historyFiles"),
  },
});
export const fileShowReducer = fileShowSlice.reducer;
export const fileShowActions = fileShowSlice.actions;

export const CommitTipType = { CreateBranch: 0, MergeBranch: 1 } as const;
export type CommitTipType = (typeof CommitTipType)[keyof typeof CommitTipType];
/**
 * Keyed by the numbers of `CommitTipType`. The `Record` type makes the compiler demand a text for
 * each kind, so a new kind cannot be added without its sentence. Both texts ask the user to
 * archive the current changes first, then create the branch or merge.
 */
const COMMIT_TIPS: Record<CommitTipType, string> = {
  [CommitTipType.CreateBranch]: "请创建存档，保存当前变更后再创建分支",
  [CommitTipType.MergeBranch]: "请创建存档，保存当前变更后再进行合并分支",
};
const createCommitTipSlice = createSlice({
  name: "createCommitTip",
  initialState: { tip: COMMIT_TIPS[CommitTipType.CreateBranch] },
  reducers: {
    // The state keeps the finished sentence, not the kind: payload 1 (`MergeBranch`) stores the
    // merging text, payload 0 the branch text. Until the first dispatch the tip is the one for
    // creating a branch, so a caller about to merge must set the kind before the tip is shown.
    setCreateCommitTipType: (state, action: { payload: CommitTipType }) => {
      state.tip = COMMIT_TIPS[action.payload];
    },
  },
});
export const createCommitTipReducer = createCommitTipSlice.reducer;
export const createCommitTipActions = createCommitTipSlice.actions;

const createCommitSlice = createSlice({
  name: "createCommit",
  initialState: { isCreatingCommit: false },
  reducers: {
    setIsCreatingCommit: (state, action: { payload: boolean }) => {
      state.isCreatingCommit = action.payload;
    },
  },
});
export const createCommitReducer = createCommitSlice.reducer;
export const createCommitActions = createCommitSlice.actions;
