/**
 * The state of a push of the working branch: its target, where the flow
 * stands and the last check.
 */
import { createSlice } from "@reduxjs/toolkit";
import { fieldSetter } from "./field-setter";
import type { RequestStatus } from "./value-sets";

/** `PushCheckStatus.Pending`: no check made yet. */
const PUSH_CHECK_PENDING = 7;
export interface PushBranchState {
  pushTargetBranch: unknown;
  pushBranchStatus: RequestStatus;
  pushCheckResult: number;
  legacyPushCommitIds: string[];
}
const pushBranchSlice = createSlice({
  name: "pushBranch",
  initialState: {
    pushTargetBranch: null,
    pushBranchStatus: "idle",
    pushCheckResult: PUSH_CHECK_PENDING,
    legacyPushCommitIds: [],
  } as PushBranchState,
  reducers: {
    setLegacyPushCommitIds: fieldSetter<PushBranchState, "legacyPushCommitIds">(
      "legacyPushCommitIds",
    ),
    setPushTargetBranch: fieldSetter<PushBranchState, "pushTargetBranch">("pushTargetBranch"),
  },
});
export const pushBranchReducer = pushBranchSlice.reducer;
export const pushBranchActions = pushBranchSlice.actions;
