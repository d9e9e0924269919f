/** Section `cloneProject`: the cloud projects offered for cloning and the clone dialog's choice. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import {
  createServiceThunk,
  laterEntry,
  type RemoteProjectItem,
  type StoreThunk,
} from "./store-bridge";
import type { RequestStatus } from "./value-sets";

export const PROJECT_CLONE_DIALOG = "app-project-clone";

export interface CloneProjectState {
  projectList: RemoteProjectItem[];
  getRemoteProjectsStatus: RequestStatus;
  defaultProjectPath: string;
  selectedProjectId: string | null;
  cloneDirectory: string;
  directCloneProject: boolean;
}

export const initialCloneProjectState: CloneProjectState = {
  projectList: [],
  getRemoteProjectsStatus: "idle",
  defaultProjectPath: "",
  selectedProjectId: null,
  cloneDirectory: "",
  directCloneProject: false,
};

/** The cloud projects, newest change first. */
export const getRemoteProjects = createServiceThunk(
  "cloneProject/getRemoteProjects",
  async (_arg, { extra }) =>
    [...(await extra.bridge.getRemoteProjectsMetadata())].sort(
      (a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt),
    ),
);

/** Clones a cloud project; a failure is written to the log and not passed on. */
export const cloneProjectToDirectory = createServiceThunk(
  "cloneProject/cloneProjectToDirectory",
  async (
    options: {
      directory: string;
      projectId: string;
      projectName: string;
      progress: (stage: unknown, finished: number, total: number) => void;
    },
    { extra },
  ) => {
    try {
      return await laterEntry(extra.bridge, "cloneProject")(
        options.directory,
        options.projectId,
        options.projectName,
        options.progress,
      );
    } catch (error) {
      void extra.bridge.appLog.error(
        "cloneProjectToDirectory",
        error instanceof Error ? error.message : String(error),
      );
      return undefined;
    }
  },
);

const cloneProjectSlice = createSlice({
  name: "cloneProject",
  initialState: initialCloneProjectState,
  reducers: {
    selectProject: (state, action: PayloadAction<string | null>) => {
      state.selectedProjectId = action.payload;
    },
    /** Stores the default location read by `loadDefaultProjectPath` below. */
    loadDefaultProjectPath: (state, action: PayloadAction<string>) => {
      state.defaultProjectPath = action.payload;
    },
    resetCloneState: () => initialCloneProjectState,
    setCloneDirectory: (state, action: PayloadAction<string>) => {
      state.cloneDirectory = action.payload;
    },
    /** Selects the project for the clone dialog (see `triggerCloneProject` below). */
    triggerCloneProject: (state, action: PayloadAction<string>) => {
      state.selectedProjectId = action.payload;
    },
    /** Selects the project and its folder (see `directCloneProject` below). */
    directCloneProject: (
      state,
      action: PayloadAction<{ projectId: string; directory: string }>,
    ) => {
      state.selectedProjectId = action.payload.projectId;
      state.cloneDirectory = action.payload.directory;
      state.directCloneProject = true;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(getRemoteProjects.pending, (state) => {
        state.getRemoteProjectsStatus = "loading";
      })
      .addCase(getRemoteProjects.fulfilled, (state, action) => {
        state.projectList = action.payload;
        state.getRemoteProjectsStatus = "succeeded";
      });
  },
});

export const cloneProjectReducer = cloneProjectSlice.reducer;
export const { selectProject, resetCloneState, setCloneDirectory } = cloneProjectSlice.actions;

/** Selects a cloud project and opens the clone dialog. */
export function triggerCloneProject(projectId: string): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dispatch(cloneProjectSlice.actions.triggerCloneProject(String(projectId)));
    dialogs.showModal(PROJECT_CLONE_DIALOG);
  };
}

/** Selects a cloud project and a folder for it and opens the clone dialog. */
export function directCloneProject(target: { projectId: string; directory: string }): StoreThunk {
  return (dispatch, _getState, { dialogs }) => {
    dispatch(cloneProjectSlice.actions.directCloneProject(target));
    dialogs.showModal(PROJECT_CLONE_DIALOG);
  };
}

/** Copies the default location from the settings. */
export function loadDefaultProjectPath(): StoreThunk {
  return (dispatch, _getState, { bridge }) => {
    dispatch(
      cloneProjectSlice.actions.loadDefaultProjectPath(
        bridge.getAppConfig().defaultProjectsLocation ?? "",
      ),
    );
  };
}
