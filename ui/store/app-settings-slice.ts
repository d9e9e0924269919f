/** Section `appSettings`: start at login and the default location of new projects. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { createServiceThunk, type StoreThunk } from "./store-bridge";
import type { RequestStatus } from "./value-sets";

export interface AppSettingsState {
  openAtLogin: boolean;
  setOpenAtLoginStatus: RequestStatus;
  defaultProjectsLocation: string;
}

export const INSTALLATION_PATH_TIP = "在软件安装目录存储项目会有数据丢失的风险，请重新选择";
export const PATH_TAKEN_TIP = "修改路径失败，所选路径已关联项目";

export const getOpenAtLoginState = createServiceThunk(
  "appSettings/getOpenAtLoginState",
  (_arg, { extra }) => extra.bridge.getOpenAtLogin(),
);

export const setOpenAtLoginState = createServiceThunk(
  "appSettings/setOpenAtLoginState",
  async (flag: boolean, { extra }) => {
    await extra.bridge.setOpenAtLogin(flag);
    return extra.bridge.getOpenAtLogin();
  },
);

/**
 * Makes `path` the default location when the folder may hold projects
 * (free, or holding projects only below it); otherwise says why not. Ends by
 * reading the settings back, so the shown location is the stored one.
 */
export const setDefaultPath = createServiceThunk(
  "appSettings/setDefaultPath",
  async (path: string, { extra }) => {
    const { bridge, toast } = extra;
    const availability = bridge.ProjectPathAvailability;
    const verdict = await bridge.checkProjectPathAvailability(path);
    if (verdict === availability.OK || verdict === availability.CHILDREN_EXIST)
      await bridge.setDefaultProjectsLocation(path);
    else if (verdict === availability.INSTALLATION_PATH)
      toast(INSTALLATION_PATH_TIP, "error", "440px");
    else toast(PATH_TAKEN_TIP, "error", "440px");
    return bridge.getAppConfig();
  },
);

const appSettingsSlice = createSlice({
  name: "appSettings",
  initialState: {
    openAtLogin: false,
    setOpenAtLoginStatus: "idle",
    defaultProjectsLocation: "",
  } as AppSettingsState,
  reducers: {
    /** Stores the default location read from the settings (see `getAppSettings`). */
    getAppSettings: (state, action: PayloadAction<string>) => {
      state.defaultProjectsLocation = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(getOpenAtLoginState.fulfilled, (state, action) => {
        state.openAtLogin = action.payload;
      })
      .addCase(setOpenAtLoginState.pending, (state) => {
        state.setOpenAtLoginStatus = "loading";
      })
      .addCase(setOpenAtLoginState.fulfilled, (state, action) => {
        state.openAtLogin = action.payload;
        state.setOpenAtLoginStatus = "succeeded";
      })
      .addCase(setDefaultPath.fulfilled, (state, action) => {
        state.defaultProjectsLocation = action.payload.defaultProjectsLocation ?? "";
      });
  },
});

export const appSettingsReducer = appSettingsSlice.reducer;

/** Copies the default location from the settings. */
export function getAppSettings(): StoreThunk {
  return (dispatch, _getState, { bridge }) => {
    dispatch(
      appSettingsSlice.actions.getAppSettings(bridge.getAppConfig().defaultProjectsLocation ?? ""),
    );
  };
}
