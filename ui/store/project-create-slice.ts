/** Section `projectCreate` (store key `projectCreation`): the dialog that creates a local project. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { projectFormSetters } from "./field-setter";
import { createServiceThunk, type StoreThunk } from "./store-bridge";
import type { RequestStatus } from "./value-sets";

/**
 * The id handed to `showModal`; the dialog has to be known to the dialog layer under this same
 * string.
 */
export const PROJECT_CREATE_DIALOG = "app-project-create";

export interface ProjectCreateState {
  name: string;
  directory: string;
  description: string;
  isFinished: boolean;
  status: RequestStatus;
  nameError: string;
  pathError: string;
  defaultProjectPath: string;
  projectInitPath: string;
}

/**
 * Only `directory` receives the location. `defaultProjectPath` and `projectInitPath` stay "" until
 * `openProjectCreation` fills all three with the same value.
 */
export function initialProjectCreateState(defaultLocation: string): ProjectCreateState {
  return {
    name: "",
    directory: defaultLocation,
    description: "",
    isFinished: false,
    status: "idle",
    nameError: "",
    pathError: "",
    defaultProjectPath: "",
    projectInitPath: "",
  };
}

/** Creates the project; answers the new project's id. */
export const createLocalProject = createServiceThunk(
  "createProject/createLocalProject",
  (project: { name: string; directory: string; description: string }, { extra }) =>
    extra.bridge.createProject(project.name, project.directory, project.description),
);

const projectCreateSlice = createSlice({
  name: "projectCreate",
  initialState: initialProjectCreateState(""),
  reducers: {
    ...projectFormSetters<ProjectCreateState>(),
    setIsFinished: (state, action: PayloadAction<boolean>) => {
      state.isFinished = action.payload;
    },
    /** Resets the form around the default location (see `openProjectCreation`). */
    openProjectCreation: (state, action: PayloadAction<string>) => {
      // Writes into the draft in place and covers every field of `ProjectCreateState`. A field
      // added to the state must be added here as well, or it would carry its value from one
      // opening of the dialog to the next.
      Object.assign(state, {
        name: "",
        description: "",
        isFinished: false,
        status: "idle",
        nameError: "",
        pathError: "",
        directory: action.payload,
        defaultProjectPath: action.payload,
        projectInitPath: action.payload,
      });
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(createLocalProject.pending, (state) => {
        state.status = "loading";
      })
      .addCase(createLocalProject.fulfilled, (state) => {
        // Success changes the status alone. `isFinished` is separate and becomes true only through
        // `setIsFinished`.
        state.status = "succeeded";
      });
  },
});

export const projectCreateReducer = projectCreateSlice.reducer;
export const projectCreateActions = projectCreateSlice.actions;

/** Resets the form to the current default location and opens the creation dialog. */
export function openProjectCreation(): StoreThunk {
  // The setting is read anew at each opening, so a changed default location takes effect the next
  // time the dialog opens. A missing setting gives an empty path.
  return (dispatch, _getState, { bridge, dialogs }) => {
    dispatch(
      projectCreateSlice.actions.openProjectCreation(
        bridge.getAppConfig().defaultProjectsLocation ?? "",
      ),
    );
    // Comes after the reset: the dispatch is synchronous, so the dialog never opens on the values
    // typed last time.
    dialogs.showModal(PROJECT_CREATE_DIALOG);
  };
}
