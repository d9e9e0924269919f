/**
 * Section `project`: the open project and what the workspace shows of it:
 * entering and leaving, and the fetches of branches, archives, the working
 * branch, the archive creators and the working-folder status. A failed fetch
 * leaves the previous lists in place; a reader that answers nothing counts as
 * an empty list.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { ServiceBridge } from "../../service/bridge/table";
import { fieldSetter } from "./field-setter";
import { type BranchData, type CommitData, type FileInfo, ObjectStatus } from "./service-records";
import { createServiceThunk, type StoreThunk } from "./store-bridge";
import type { RequestStatus } from "./value-sets";

/**
 * Taken from the bridge's own signature, so a change to the parameter of `openProject` shows up as
 * type errors here and in the users of this type.
 */
export type OpenableProject = Parameters<ServiceBridge["openProject"]>[0];
export type CommitCreator = Awaited<
  ReturnType<ServiceBridge["getRemoteCommitCreatorList"]>
>[number];

/**
 * `current` is set by `setCurrentProject`, not by `enterProject`, which only reports through
 * `enterProjectStatus` whether the service opened it. Both are needed for a project to be open and
 * shown.
 */
export interface ProjectState {
  current: OpenableProject | null;
  enterProjectStatus: RequestStatus;
  branches: BranchData[];
  fetchBranchDataStatus: RequestStatus;
  commits: CommitData[];
  fetchCommitDataStatus: RequestStatus;
  fetchActiveBranchDataStatus: RequestStatus;
  isCompareMode: boolean;
  selectedBranchId: string | undefined;
  activeBranch: BranchData | null;
  /** An archive record, or the record of the pending node (hash "-1"). */
  currentCommit: CommitData | null;
  isWorkdirDirty: boolean;
  firstCommit: unknown;
  secondCommit: unknown;
  commitCreatorList: CommitCreator[];
  filesInWorkdir: FileInfo[];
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

export const fetchBranchData = createServiceThunk("project/fetchBranchData", (_arg, { extra }) =>
  extra.bridge.getBranchData(),
);

export const fetchCommitData = createServiceThunk("project/fetchCommitData", (_arg, { extra }) =>
  extra.bridge.getCommitData(),
);

export const fetchActiveBranchData = createServiceThunk(
  "project/fetchActiveBranchData",
  (_arg, { extra }) => extra.bridge.getActiveBranch(),
);

/**
 * The users that can appear as archive creators: the cloud project's members
 * when the project has a cloud id, else the signed-in user alone.
 */
export const fetchCommitCreatorList = createServiceThunk(
  "project/fetchCommitCreatorList",
  async (_arg, { extra, getState }): Promise<CommitCreator[]> => {
    // Besides its own section this reads `user`, so the store must mount both under these keys.
    const state = getState() as {
      project: ProjectState;
      user: { profile: Record<string, unknown> | null };
    };
    // Tested by truthiness: an `originId` of null, undefined, "" or 0 all mean a project without a
    // cloud id.
    if (state.project.current?.originId) return extra.bridge.getRemoteCommitCreatorList();
    const profile = state.user.profile ?? {};
    const { mobile, email, id, name, username, avatar } = profile;
    // Builds a record from six picked fields, so nothing else in the profile reaches the list.
    // Without a profile the list still has one entry, with all its fields undefined.
    return [{ mobile, email, id, name, username, avatar } as unknown as CommitCreator];
  },
);

export const getWorkdirStatus = createServiceThunk("project/getWorkdirStatus", (_arg, { extra }) =>
  extra.bridge.getWorkdirStatus(),
);

/** Reloads everything the workspace shows of the open project, without waiting between the fetches. */
export function refreshProjectData(): StoreThunk {
  // Returns before any of the five fetches has finished, and their results may land in any order.
  // A caller that needs the new data must dispatch and await the fetches itself, as `finishMerge`
  // does.
  return (dispatch) => {
    void dispatch(fetchBranchData() as never);
    void dispatch(fetchCommitData() as never);
    void dispatch(fetchActiveBranchData() as never);
    void dispatch(fetchCommitCreatorList() as never);
    void dispatch(getWorkdirStatus() as never);
  };
}

const projectSlice = createSlice({
  name: "project",
  initialState: initialProjectState,
  reducers: {
    setCurrentProject: fieldSetter<ProjectState, "current">("current"),
    // Returns a new object in place of the draft, so lists, selection, compare mode and statuses
    // all go back to their initial values. Only the open project survives.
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
        // A branch id selected in the project shown before would match nothing in this one. The
        // branch and archive lists are not emptied here; they stay until fetched again or until
        // `resetProjectData`.
        state.selectedBranchId = undefined;
        // The current archive of the project shown before is no archive of this one.
        state.currentCommit = null;
      })
      .addCase(enterProject.rejected, (state) => {
        state.enterProjectStatus = "failed";
      })
      .addCase(leaveProject.fulfilled, (state) => {
        // Runs only once the service has closed the project, so a failed close leaves it shown as
        // open.
        state.current = null;
      })
      .addCase(fetchBranchData.pending, (state) => {
        state.fetchBranchDataStatus = "loading";
      })
      .addCase(fetchBranchData.fulfilled, (state, action) => {
        const list = action.payload ?? [];
        state.branches = list;
        state.fetchBranchDataStatus = "succeeded";
        const active = state.activeBranch;
        // Refreshes the working branch from the new list, because it is stored as a record of its
        // own and its `head` would otherwise stay old. With an active branch b1 at head h1 and a
        // list holding b1 at h2, the state moves to h2. If the list lacks that id, the old record
        // is kept rather than cleared.
        if (active) state.activeBranch = list.find((b) => b.id === active.id) ?? active;
      })
      .addCase(fetchCommitData.pending, (state) => {
        state.fetchCommitDataStatus = "loading";
      })
      .addCase(fetchCommitData.fulfilled, (state, action) => {
        state.commits = action.payload ?? [];
        state.fetchCommitDataStatus = "succeeded";
      })
      .addCase(fetchActiveBranchData.pending, (state) => {
        state.fetchActiveBranchDataStatus = "loading";
      })
      .addCase(fetchActiveBranchData.fulfilled, (state, action) => {
        // An empty answer clears the working branch, unlike a list without it. `finishMerge` then
        // answers "missing", and `fetchMergeBranchFiles` returns without comparing.
        state.activeBranch = action.payload ?? null;
        state.fetchActiveBranchDataStatus = "succeeded";
      })
      .addCase(fetchActiveBranchData.rejected, (state) => {
        // Changes the status alone, so the branch known before the failure stays in use.
        state.fetchActiveBranchDataStatus = "failed";
      })
      .addCase(fetchCommitCreatorList.fulfilled, (state, action) => {
        state.commitCreatorList = action.payload ?? [];
      })
      .addCase(getWorkdirStatus.fulfilled, (state, action) => {
        const status = action.payload ?? [];
        state.filesInWorkdir = status;
        // One differing entry is enough: states NO_MOD, NO_MOD, MOD give true, and an empty list
        // gives false. This overwrites whatever `setIsWorkdirDirty` stored, such as the false that
        // `finishMerge` writes after a merge.
        state.isWorkdirDirty = status.some((entry) => entry.state !== ObjectStatus.NO_MOD);
      });
  },
});

export const projectReducer = projectSlice.reducer;
export const projectActions = projectSlice.actions;
