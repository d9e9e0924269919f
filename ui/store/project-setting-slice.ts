/** Section `projectSetting`: the settings dialog of one local project. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { projectFormSetters } from "./field-setter";
import { createServiceThunk } from "./store-bridge";
import type { RequestStatus } from "./value-sets";

export interface ProjectSettingState {
  name: string;
  directory: string;
  description: string;
  disabled: boolean;
  status: RequestStatus;
  nameError: string;
  pathError: string;
  defaultProjectPath: string;
  projectInitPath: string;
}

/**
 * Unlike the creation form, all three path fields start at the given location. `disabled` starts
 * true and stays so until `setDisabled` is dispatched.
 */
export function initialProjectSettingState(defaultLocation: string): ProjectSettingState {
  return {
    name: "",
    directory: defaultLocation,
    description: "",
    disabled: true,
    status: "idle",
    nameError: "",
    pathError: "",
    defaultProjectPath: defaultLocation,
    projectInitPath: defaultLocation,
  };
}

/**
 * Sends name, cover and description only. The form's `directory` is not part of the call, so a
 * changed folder is not saved by this thunk.
 */
export const updateProjectInfo = createServiceThunk(
  "projectSetting/updateProjectInfo",
  (info: { id: number | string; name: string; cover: string; description: string }, { extra }) =>
    extra.bridge.updateProject(info.id, info.name, info.cover, info.description),
);

const projectSettingSlice = createSlice({
  name: "projectSetting",
  initialState: initialProjectSettingState(""),
  reducers: {
    ...projectFormSetters<ProjectSettingState>(),
    setDisabled: (state, action: PayloadAction<boolean>) => {
      state.disabled = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(updateProjectInfo.pending, (state) => {
        state.status = "loading";
      })
      .addCase(updateProjectInfo.fulfilled, (state) => {
        // The answer is not copied into the form, whose fields change only through their setters.
        // No reducer here returns the status to "idle", so "succeeded" stands until the next
        // update starts.
        state.status = "succeeded";
      });
  },
});

export const projectSettingReducer = projectSettingSlice.reducer;
export const projectSettingActions = projectSettingSlice.actions;
