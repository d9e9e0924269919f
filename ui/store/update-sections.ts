/** Sections `updateApp` (the downloaded release) and `updateTipIcon` (the navigation bar's update icon). */
import { createSlice } from "@reduxjs/toolkit";
import { createServiceThunk } from "./store-bridge";

/**
 * The bridge's answer becomes the payload of the fulfilled action, which `updateAppSlice` copies
 * into its state. The slice handles neither pending nor rejected, so a failed call leaves the last
 * known version and notes in place.
 */
export const refreshUpdateInfo = createServiceThunk(
  "updateApp/refreshUpdateInfo",
  (_arg, { extra }) => extra.bridge.getLatestAppInfo(),
);

const updateAppSlice = createSlice({
  name: "updateApp",
  initialState: { version: "", releaseNotes: "" },
  reducers: {},
  extraReducers: (builder) => {
    builder.addCase(refreshUpdateInfo.fulfilled, (state, action) => {
      state.version = action.payload.version;
      // Release notes are Markdown text; a feed may give none.
      state.releaseNotes =
        typeof action.payload.releaseNotes === "string" ? action.payload.releaseNotes : "";
    });
  },
});
export const updateAppReducer = updateAppSlice.reducer;

/**
 * Its boolean answer is stored as it comes by the slice below. The icon starts hidden, and a
 * failed call keeps the earlier answer, because only the fulfilled action has a case.
 */
export const updateTipIconVisible = createServiceThunk("updateTipIcon/visible", (_arg, { extra }) =>
  extra.bridge.hasDownloadedUpdateVersion(),
);

const updateTipIconSlice = createSlice({
  name: "updateTipIcon",
  initialState: { visible: false },
  reducers: {},
  extraReducers: (builder) => {
    builder.addCase(updateTipIconVisible.fulfilled, (state, action) => {
      state.visible = action.payload;
    });
  },
});
export const updateTipIconReducer = updateTipIconSlice.reducer;
