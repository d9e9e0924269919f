/** Section `appContainer`: the page of the frame, the window's maximised state and header dragging. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { createServiceThunk } from "./store-bridge";
import { AppFeature } from "./value-sets";

export interface AppContainerState {
  activeFeature: AppFeature;
  isMaximized: boolean;
  headerDraggable: boolean;
}

/**
 * Whatever the bridge answers is ignored; the reducers below react only to the call having
 * succeeded.
 */
export const maximizeWindow = createServiceThunk("appContainer/maximizeWindow", (_arg, { extra }) =>
  extra.bridge.maximize(),
);
/**
 * Minimising has no case in the reducers, nor has closing, so neither touches isMaximized.
 */
export const minimizeWindow = createServiceThunk("appContainer/minimizeWindow", (_arg, { extra }) =>
  extra.bridge.minimize(),
);
export const restoreWindow = createServiceThunk("appContainer/restoreWindow", (_arg, { extra }) =>
  extra.bridge.restore(),
);
export const closeWindow = createServiceThunk("appContainer/closeWindow", (_arg, { extra }) =>
  extra.bridge.close(),
);

/**
 * These values hold until the first action, so the frame starts on the project list and counts as
 * not maximised without the bridge being asked.
 */
const initialState: AppContainerState = {
  activeFeature: AppFeature.PROJECTS,
  isMaximized: false,
  headerDraggable: true,
};

const appContainerSlice = createSlice({
  name: "appContainer",
  initialState,
  reducers: {
    setActiveFeature: (state, action: PayloadAction<AppFeature>) => {
      state.activeFeature = action.payload;
    },
    enableHeaderDrag: (state) => {
      state.headerDraggable = true;
    },
    disableHeaderDrag: (state) => {
      state.headerDraggable = false;
    },
    // Sets the flag without calling the window, unlike the thunks.
    setIsMaximized: (state, action: PayloadAction<boolean>) => {
      state.isMaximized = action.payload;
    },
  },
  extraReducers: (builder) => {
    // The flag follows completed calls, not requests. If restoring fails while the window is
    // maximised, no case matches and the flag stays true.
    builder
      .addCase(maximizeWindow.fulfilled, (state) => {
        state.isMaximized = true;
      })
      .addCase(restoreWindow.fulfilled, (state) => {
        state.isMaximized = false;
      });
  },
});

export const appContainerReducer = appContainerSlice.reducer;
export const { setActiveFeature, enableHeaderDrag, disableHeaderDrag, setIsMaximized } =
  appContainerSlice.actions;
