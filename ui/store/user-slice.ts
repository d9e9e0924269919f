/** Section `user`: the signed-in user's profile. */
import { createSlice } from "@reduxjs/toolkit";
import { createServiceThunk, type UserProfile } from "./store-bridge";
import type { RequestStatus } from "./value-sets";

export interface UserState {
  /**
   * Null until the first fetch succeeds, so readers must handle a missing profile.
   */
  profile: UserProfile | null;
  getProfileStatus: RequestStatus;
}

export const fetchProfile = createServiceThunk("user/getUserProfile", (_arg, { extra }) =>
  extra.bridge.fetchUserProfile(),
);

const userSlice = createSlice({
  name: "user",
  initialState: { profile: null, getProfileStatus: "idle" } as UserState,
  reducers: {},
  // Pending and rejected touch the status alone. A profile loaded earlier therefore stays readable
  // during a refetch and after a failed one, and "failed" can stand beside a profile that is not
  // null.
  extraReducers: (builder) => {
    builder
      .addCase(fetchProfile.pending, (state) => {
        state.getProfileStatus = "loading";
      })
      .addCase(fetchProfile.fulfilled, (state, action) => {
        state.profile = action.payload;
        state.getProfileStatus = "succeeded";
      })
      .addCase(fetchProfile.rejected, (state) => {
        state.getProfileStatus = "failed";
      });
  },
});

export const userReducer = userSlice.reducer;
