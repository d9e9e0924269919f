/** Section `aboutApp`: the version and the last event of the updater. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { createServiceThunk, type StoreThunk } from "./store-bridge";

export interface AboutAppState {
  appVersion: string;
  lastEvent: string;
  isChecking: boolean;
}

export const UP_TO_DATE_TIP = "当前已是最新版本";
export const UPDATE_ERROR_TIP = "检查更新时候出现错误，请稍后重试或联系客服";
export const UPDATE_DIALOG = "app-menu-update";

/**
 * Only the fulfilled case is handled below, so a failed call leaves the version as it was.
 */
export const setAppVersion = createServiceThunk("aboutApp/setAppVersion", (_arg, { extra }) =>
  extra.bridge.getVersion(),
);

const aboutAppSlice = createSlice({
  name: "aboutApp",
  initialState: { appVersion: "", lastEvent: "idle", isChecking: false } as AboutAppState,
  reducers: {
    // Any event ends the checking state, including one such as "download-progress" that is not a
    // final result.
    setAutoUpdateStatus: (state, action: PayloadAction<string>) => {
      state.lastEvent = action.payload;
      state.isChecking = false;
    },
    setIsChecking: (state, action: PayloadAction<boolean>) => {
      state.isChecking = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder.addCase(setAppVersion.fulfilled, (state, action) => {
      state.appVersion = action.payload;
    });
  },
});

export const aboutAppReducer = aboutAppSlice.reducer;
/**
 * The slice's own setAutoUpdateStatus is left out here, because the thunk below carries the same
 * name and is the one to call: it stores the event and also informs the user.
 */
export const { setIsChecking } = aboutAppSlice.actions;

/** Stores an updater event and tells the user what it means. */
export function setAutoUpdateStatus(event: string): StoreThunk {
  // The event is stored before a toast or dialog appears. Events other than the three named here
  // are stored silently.
  return (dispatch, _getState, { dialogs, toast }) => {
    dispatch(aboutAppSlice.actions.setAutoUpdateStatus(event));
    if (event === "update-not-available") toast(UP_TO_DATE_TIP, "success");
    else if (event === "update-downloaded") dialogs.showModal(UPDATE_DIALOG);
    else if (event === "error") toast(UPDATE_ERROR_TIP, "error");
  };
}
