/** Section `dirMissing`: the page shown when an opened project's folder is gone. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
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

/** Writes that the user chose to delete the project whose folder is gone. */
export function deleteMissingProject(): StoreThunk {
  return (dispatch, _getState, { bridge }) => {
    dispatch({ type: "dirMissing/deleteProject" });
    void bridge.appLog.info("dirMissing/deleteProject");
  };
}
