/**
 * Section `commitCompare`: the two archives chosen in compare mode and the
 * comparison between them. Of a choice only its `hash` (and its name, for
 * the chips) is read. The comparison's request status is kept too, so the
 * dialog can tell "still comparing" and "comparison failed" from "no files".
 */
import { createSlice } from "@reduxjs/toolkit";
import { fieldSetter } from "./field-setter";
import type { CompareEntry } from "./service-records";
import { createServiceThunk } from "./store-bridge";
import type { RequestStatus } from "./value-sets";

/** An archive record or tree node chosen for comparison. */
export interface CompareChoice {
  hash: string;
  displayName?: string;
  parent?: string;
}

export interface CommitCompareState {
  firstCommit: CompareChoice | null;
  secondCommit: CompareChoice | null;
  files: CompareEntry[];
  fetchStatus: RequestStatus;
}

const initialState: CommitCompareState = {
  firstCommit: null,
  secondCommit: null,
  files: [],
  fetchStatus: "idle",
};

/** Compares the first choice with the second; the entries that are not folders become `files`. */
export const fetchCommitCompareFiles = createServiceThunk(
  "commitCompare/fetchCommitCompareFiles",
  async (_arg, { extra, getState }) => {
    const { firstCommit, secondCommit } = (getState() as { commitCompare: CommitCompareState })
      .commitCompare;
    if (!firstCommit || !secondCommit) return [];
    const entries = await extra.bridge.compareCommit(firstCommit.hash, secondCommit.hash);
    return (entries ?? []).filter((entry) => !entry.isDirectory);
  },
);

const commitCompareSlice = createSlice({
  name: "commitCompare",
  initialState,
  reducers: {
    setFirstCommit: fieldSetter<CommitCompareState, "firstCommit">("firstCommit"),
    setSecondCommit: fieldSetter<CommitCompareState, "secondCommit">("secondCommit"),
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchCommitCompareFiles.pending, (state) => {
        state.files = [];
        state.fetchStatus = "loading";
      })
      .addCase(fetchCommitCompareFiles.fulfilled, (state, action) => {
        state.files = action.payload;
        state.fetchStatus = "succeeded";
      })
      .addCase(fetchCommitCompareFiles.rejected, (state) => {
        state.files = [];
        state.fetchStatus = "failed";
      });
  },
});
export const commitCompareReducer = commitCompareSlice.reducer;
export const commitCompareActions = commitCompareSlice.actions;
