/** Section `landing`: whether the user has landed in the application frame. */
import { createSlice } from "@reduxjs/toolkit";

export interface LandingState {
  landed: boolean;
}

const landingSlice = createSlice({
  name: "landing",
  initialState: { landed: false } as LandingState,
  reducers: {
    userLanded: (state) => {
      state.landed = true;
    },
    userLeft: (state) => {
      state.landed = false;
    },
  },
});

export const landingReducer = landingSlice.reducer;
export const { userLanded, userLeft } = landingSlice.actions;
