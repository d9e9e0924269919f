/**
 * The sections that hold one flag opened and closed by two actions: the
 * application menu (`appMenu`), the help drawer (`helpCenter`) and the menu
 * of further identities (`tenants`, which also names the request status of
 * the identity list kept in `login`).
 */
import { createSlice } from "@reduxjs/toolkit";
import type { RequestStatus } from "./value-sets";

const appMenuSlice = createSlice({
  name: "appMenu",
  initialState: { isMenuOpen: false },
  reducers: {
    openMenu: (state) => {
      state.isMenuOpen = true;
    },
    closeMenu: (state) => {
      state.isMenuOpen = false;
    },
  },
});
export const appMenuReducer = appMenuSlice.reducer;
export const { openMenu, closeMenu } = appMenuSlice.actions;

const helpCenterSlice = createSlice({
  name: "helpCenter",
  initialState: { visible: false },
  reducers: {
    openHelpCenterDrawer: (state) => {
      state.visible = true;
    },
    closeHelpCenterDrawer: (state) => {
      state.visible = false;
    },
  },
});
export const helpCenterReducer = helpCenterSlice.reducer;
export const { openHelpCenterDrawer, closeHelpCenterDrawer } = helpCenterSlice.actions;

export interface TenantsState {
  list: unknown[];
  getTenantsStatus: RequestStatus;
  isMoreTenantsMenuOpen: boolean;
}

const tenantsSlice = createSlice({
  name: "tenants",
  initialState: {
    list: [],
    getTenantsStatus: "idle",
    isMoreTenantsMenuOpen: false,
  } as TenantsState,
  reducers: {
    openMoreTenantsMenu: (state) => {
      state.isMoreTenantsMenuOpen = true;
    },
    closeMoreTenantsMenu: (state) => {
      state.isMoreTenantsMenuOpen = false;
    },
  },
});
export const tenantsReducer = tenantsSlice.reducer;
export const { openMoreTenantsMenu, closeMoreTenantsMenu } = tenantsSlice.actions;
