/** Section `projectList`: the local projects of the signed-in identity and how the list shows them. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { fieldSetter } from "./field-setter";
import { createServiceThunk, type ProjectListItem } from "./store-bridge";
import { ProjectListView, ProjectSortKey, type RequestStatus } from "./value-sets";

export interface ProjectSorting {
  id: string;
  desc: boolean;
}

export interface ProjectSortParams {
  order: ProjectSortKey;
  reverse: boolean;
}

/**
 * `items` is the full list and `filteredProjects` a separately stored result. No reducer here
 * derives one from the other, so after a change to `items` or `searchKey` the caller must dispatch
 * `setFilteredProjects` again.
 */
export interface ProjectListState {
  items: ProjectListItem[];
  status: RequestStatus;
  refreshMetadataStatus: RequestStatus;
  searchKey: string;
  sorting: ProjectSorting[];
  view: ProjectListView;
  filteredProjects: ProjectListItem[];
  beingSetProject: ProjectListItem | null;
  sortParams: ProjectSortParams;
}

export const initialProjectListState: ProjectListState = {
  items: [],
  status: "idle",
  refreshMetadataStatus: "idle",
  searchKey: "",
  sorting: [{ id: "roleSortValue", desc: true }],
  view: ProjectListView.Table,
  filteredProjects: [],
  beingSetProject: null,
  sortParams: { order: ProjectSortKey.UPDATE, reverse: true },
};

export const setLocalProjects = createServiceThunk(
  "projectList/setLocalProjects",
  (_arg, { extra }) => extra.bridge.listProjects(),
);

/**
 * The answer is not kept as a list; the reducer only takes the roles from it and writes them onto
 * `items`.
 */
export const fetchMetadataFromRemotes = createServiceThunk(
  "projectList/fetchMetadataFromRemotes",
  (_arg, { extra }) => extra.bridge.getRemoteProjectsMetadata(),
);

const projectListSlice = createSlice({
  name: "projectList",
  initialState: initialProjectListState,
  reducers: {
    add: (state, action: PayloadAction<ProjectListItem>) => {
      // Puts the project first and does not look for duplicates, so adding the same id twice gives
      // two entries.
      state.items.unshift(action.payload);
    },
    remove: (state, action: PayloadAction<{ id: ProjectListItem["id"] }>) => {
      // Compares strictly, so the id must have the type stored in the item: "5" does not remove 5.
      // An unknown id removes nothing.
      state.items = state.items.filter((item) => item.id !== action.payload.id);
    },
    setSearchKey: fieldSetter<ProjectListState, "searchKey">("searchKey"),
    setFilteredProjects: (state, action: PayloadAction<ProjectListItem[]>) => {
      state.filteredProjects = [...action.payload];
    },
    setSorting: fieldSetter<ProjectListState, "sorting">("sorting"),
    setView: fieldSetter<ProjectListState, "view">("view"),
    setBeingSetProject: fieldSetter<ProjectListState, "beingSetProject">("beingSetProject"),
    setSortParams: fieldSetter<ProjectListState, "sortParams">("sortParams"),
  },
  extraReducers: (builder) => {
    builder
      .addCase(setLocalProjects.pending, (state) => {
        state.status = "loading";
      })
      .addCase(setLocalProjects.fulfilled, (state, action) => {
        // Replaces the items whole, including roles merged into the old ones.
        // `fetchMetadataFromRemotes` therefore has to finish after this to have its roles kept.
        state.items = action.payload;
        state.status = "succeeded";
      })
      .addCase(fetchMetadataFromRemotes.pending, (state) => {
        state.refreshMetadataStatus = "loading";
      })
      .addCase(fetchMetadataFromRemotes.fulfilled, (state, action) => {
        // Both sides are turned into strings, so a remote id 12 matches an `originId` of "12".
        const roles = new Map(action.payload.map((remote) => [String(remote.id), remote.role]));
        // Every item is written, not just the matches. With remotes [{ id: 12, role: "viewer" }],
        // the item with `originId` "12" becomes "viewer", while one with another id or none
        // becomes "owner".
        for (const item of state.items) item.role = roles.get(String(item.originId)) ?? "owner";
        state.refreshMetadataStatus = "succeeded";
      });
  },
});

export const projectListReducer = projectListSlice.reducer;
export const projectListActions = projectListSlice.actions;
