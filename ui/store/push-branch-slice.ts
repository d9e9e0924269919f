/**
 * The state of a push of the working branch: its target, where the flow
 * stands and the last check. The operations that talk to the service and
 * open the dialogs are in push-operations.ts.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { PushCheckStatus } from "../../service/sync/push-check-status";
import { fieldSetter } from "./field-setter";
import type { BranchData } from "./service-records";

/**
 * A ready check moves "checking" to "pending", and the push itself sets "loading", which also
 * remains after a failed push. "revivingProject" leads to "checkingAfterCreateProject" once the
 * recreated cloud project has its records.
 */
export type PushBranchStatus =
  | "idle"
  | "checking"
  | "checkingAfterCreateProject"
  | "pending"
  | "loading"
  | "succeeded"
  | "revivingProject";

export interface PushBranchState {
  pushTargetBranch: BranchData | null;
  pushBranchStatus: PushBranchStatus;
  pushCheckResult: number;
  /**
   * Filled by the check's callback and passed on to the push; starting a new push does not clear
   * it, a reset does.
   */
  legacyPushCommitIds: string[];
}

const initialPushBranchState: PushBranchState = {
  pushTargetBranch: null,
  pushBranchStatus: "idle",
  pushCheckResult: PushCheckStatus.Pending,
  legacyPushCommitIds: [],
};

const pushBranchSlice = createSlice({
  name: "pushBranch",
  initialState: initialPushBranchState,
  reducers: {
    startPushBranch: (state, action: PayloadAction<BranchData>) => {
      state.pushTargetBranch = action.payload;
      state.pushBranchStatus = "checking";
    },
    pullBeforePush: (state) => {
      state.pushBranchStatus = "idle";
      state.pushCheckResult = PushCheckStatus.Pending;
    },
    // Keeps the target and the last check result; the next check sets the result back to `Pending`
    // itself.
    renameBranchAndPush: (state) => {
      state.pushBranchStatus = "idle";
    },
    // Drops the target too, so a caller that still needs it, as `runPush` does, must read it
    // before dispatching this.
    resetPushStatus: () => initialPushBranchState,
    setLegacyPushCommitIds: fieldSetter<PushBranchState, "legacyPushCommitIds">(
      "legacyPushCommitIds",
    ),
    setPushTargetBranch: fieldSetter<PushBranchState, "pushTargetBranch">("pushTargetBranch"),
    setPushBranchStatus: fieldSetter<PushBranchState, "pushBranchStatus">("pushBranchStatus"),
    setPushCheckResult: fieldSetter<PushBranchState, "pushCheckResult">("pushCheckResult"),
  },
});
export const pushBranchReducer = pushBranchSlice.reducer;
export const pushBranchActions = pushBranchSlice.actions;
