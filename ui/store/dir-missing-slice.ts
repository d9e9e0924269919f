/** Section `dirMissing`: the page shown when an opened project's folder is gone. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { directCloneProject, getRemoteProjects } from "./clone-project-slice";
import { pathAvailabilityText } from "./path-texts";
import type { OpenableProject } from "./project-slice";
import type { StoreThunk } from "./store-bridge";
import { MissingFolderSolution } from "./value-sets";

export interface DirMissingState {
  reSelectFolderDirectory: string;
  reSelectFolderErrorTip: string;
  reCloneDirectory: string;
  reCloneErrorTip: string;
  radioValue: MissingFolderSolution;
  resolvable: boolean;
}

export const initialDirMissingState: DirMissingState = {
  reSelectFolderDirectory: "",
  reSelectFolderErrorTip: "",
  reCloneDirectory: "",
  reCloneErrorTip: "",
  radioValue: MissingFolderSolution.NEW_PATH,
  resolvable: false,
};

const dirMissingSlice = createSlice({
  name: "dirMissing",
  initialState: initialDirMissingState,
  reducers: {
    resetState: () => initialDirMissingState,
    setReSelectFolder: (state, action: PayloadAction<{ directory: string; tip: string }>) => {
      state.reSelectFolderDirectory = action.payload.directory;
      state.reSelectFolderErrorTip = action.payload.tip;
    },
    setReClone: (state, action: PayloadAction<{ directory: string; tip: string }>) => {
      state.reCloneDirectory = action.payload.directory;
      state.reCloneErrorTip = action.payload.tip;
    },
    selectSolution: (state, action: PayloadAction<MissingFolderSolution>) => {
      state.radioValue = action.payload;
    },
    /** A new folder or a clone target must be chosen and free of complaints; deleting always can. */
    checkResolvable: (state) => {
      switch (state.radioValue) {
        case MissingFolderSolution.NEW_PATH:
          state.resolvable = state.reSelectFolderDirectory !== "" && !state.reSelectFolderErrorTip;
          break;
        case MissingFolderSolution.CLONE:
          state.resolvable = state.reCloneDirectory !== "" && !state.reCloneErrorTip;
          break;
        default:
          state.resolvable = true;
      }
    },
  },
});

export const dirMissingReducer = dirMissingSlice.reducer;
export const { resetState, selectSolution, checkResolvable } = dirMissingSlice.actions;

/**
 * Stores a folder of the missing-folder page with the complaint about it
 * ("" for a usable folder), then recomputes whether the page can resolve.
 */
function storeCheckedFolder(
  which: "setReSelectFolder" | "setReClone",
  directory: string,
): StoreThunk<Promise<void>> {
  return async (dispatch, _getState, { bridge }) => {
    let tip: string;
    try {
      const result = await bridge.checkProjectPathAvailability(directory);
      tip = pathAvailabilityText(bridge.ProjectPathAvailability, result);
    } catch (error) {
      tip = String(error instanceof Error ? error.message : error);
    }
    dispatch(dirMissingSlice.actions[which]({ directory, tip }));
    dispatch(checkResolvable());
  };
}

export const setReSelectFolderDirectory = (directory: string) =>
  storeCheckedFolder("setReSelectFolder", directory);

export const setReCloneDirectory = (directory: string) =>
  storeCheckedFolder("setReClone", directory);

/**
 * Links the project to the chosen folder; on success the project with its
 * new folder is opened again through `reopen`. Answers whether it was linked.
 */
export function reSelectFolder(
  project: OpenableProject,
  reopen: (project: OpenableProject) => StoreThunk,
): StoreThunk<Promise<boolean>> {
  return async (dispatch, getState, { bridge }) => {
    const directory = (getState() as { dirMissing: DirMissingState }).dirMissing
      .reSelectFolderDirectory;
    let linked = false;
    try {
      linked = (await bridge.updateProjectPath(project.id, directory)) === true;
    } catch (error) {
      void bridge.appLog.error("updateProjectPath", String(error));
    }
    if (linked) dispatch(reopen({ ...project, directory }));
    return linked;
  };
}

/** Reads the cloud projects, then opens the clone dialog cloning the project into the chosen folder. */
export function reClone(originId: string): StoreThunk<Promise<void>> {
  return async (dispatch, getState) => {
    await dispatch(getRemoteProjects());
    const directory = (getState() as { dirMissing: DirMissingState }).dirMissing.reCloneDirectory;
    dispatch(directCloneProject({ projectId: String(originId), directory }));
  };
}

/** Writes that the user chose to delete the project whose folder is gone. */
export function deleteMissingProject(): StoreThunk {
  return (dispatch, _getState, { bridge }) => {
    dispatch({ type: "dirMissing/deleteProject" });
    void bridge.appLog.info("dirMissing/deleteProject");
  };
}
