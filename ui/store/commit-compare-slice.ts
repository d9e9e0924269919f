/**
 * The two archives chosen in compare mode and the comparison between them.
 */
import { createSlice } from "@reduxjs/toolkit";
import { fieldSetter } from "./field-setter";

export interface CommitCompareState {
  firstCommit: unknown;
  secondCommit: unknown;
  files: unknown[];
}
const commitCompareSlice = createSlice({
  name: "commitCompare",
  initialState: { firstCommit: null, secondCommit: null, files: [] } as CommitCompareState,
  reducers: {
    setFirstCommit: fieldSetter<CommitCompareState, "firstCommit">("firstCommit"),
    setSecondCommit: fieldSetter<CommitCompareState, "secondCommit">("secondCommit"),
  },
});
export const commitCompareReducer = commitCompareSlice.reducer;
export const commitCompareActions = commitCompareSlice.actions;
