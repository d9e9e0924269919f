/**
 * The interface's one store: 28 sections under their store keys (three keys
 * differ from their section's name: `devSettings` holds `devMode`,
 * `projectCreation` holds `projectCreate`, `pull` holds `Pull`). Sections
 * that start at the default project location read it from the settings when
 * the store is created.
 */
import { combineReducers, configureStore } from "@reduxjs/toolkit";
import { aboutAppReducer } from "./about-app-slice";
import { appContainerReducer } from "./app-container-slice";
import { appSettingsReducer } from "./app-settings-slice";
import { cloneProjectReducer } from "./clone-project-slice";
import { commitCompareReducer } from "./commit-compare-slice";
import { devModeReducer } from "./dev-mode-slice";
import { dirMissingReducer } from "./dir-missing-slice";
import { landingReducer } from "./landing-slice";
import { loginReducer } from "./login-slice";
import { initialProjectCreateState, projectCreateReducer } from "./project-create-slice";
import { projectListReducer } from "./project-list-slice";
import { initialProjectSettingState, projectSettingReducer } from "./project-setting-slice";
import { projectReducer } from "./project-slice";
import { pullReducer } from "./pull-slice";
import { pushBranchReducer } from "./push-branch-slice";
import type { StoreExtra } from "./store-bridge";
import { appMenuReducer, helpCenterReducer, tenantsReducer } from "./toggle-sections";
import { updateAppReducer, updateTipIconReducer } from "./update-sections";
import { userReducer } from "./user-slice";
import {
  commitDetailReducer,
  commitGraphReducer,
  createCommitReducer,
  createCommitTipReducer,
  fileShowReducer,
  mergeBranchReducer,
  switchFailedTipReducer,
} from "./workspace-sections";

/**
 * The property names here become the keys of the state tree. Thunks cast `getState()` to small
 * shapes such as `{ project: ... }` or `{ switchFailedTip: ... }` instead of using `RootState`, so
 * renaming a key still compiles there and breaks those reads only at run time.
 */
const rootReducer = combineReducers({
  landing: landingReducer,
  login: loginReducer,
  appContainer: appContainerReducer,
  appMenu: appMenuReducer,
  appSettings: appSettingsReducer,
  devSettings: devModeReducer,
  helpCenter: helpCenterReducer,
  aboutApp: aboutAppReducer,
  projectSetting: projectSettingReducer,
  user: userReducer,
  tenants: tenantsReducer,
  projectList: projectListReducer,
  projectCreation: projectCreateReducer,
  updateApp: updateAppReducer,
  updateTipIcon: updateTipIconReducer,
  cloneProject: cloneProjectReducer,
  dirMissing: dirMissingReducer,
  project: projectReducer,
  PlexkitCommitGraph: commitGraphReducer,
  commitDetail: commitDetailReducer,
  switchFailedTip: switchFailedTipReducer,
  commitCompare: commitCompareReducer,
  mergeBranch: mergeBranchReducer,
  fileShow: fileShowReducer,
  pushBranch: pushBranchReducer,
  pull: pullReducer,
  createCommitTip: createCommitTipReducer,
  createCommit: createCommitReducer,
});

/**
 * Derived from the reducer map, so a section added above appears here without a second edit.
 */
export type RootState = ReturnType<typeof rootReducer>;

/**
 * `extra` is handed to every thunk as its third argument, and its bridge is already called during
 * creation, so `getAppConfig()` has to be callable before this runs.
 */
export function createAppStore(extra: StoreExtra) {
  let defaultLocation = "";
  // A settings read that throws must not stop the store from being created; the location then
  // stays empty, just as when the settings hold no location.
  try {
    defaultLocation = extra.bridge.getAppConfig().defaultProjectsLocation ?? "";
  } catch {
    defaultLocation = "";
  }
  // Only these two sections get a computed starting state; the others start from their own
  // reducer's initial state, which is why the object is cast to a partial state.
  return configureStore({
    reducer: rootReducer,
    preloadedState: {
      projectSetting: initialProjectSettingState(defaultLocation),
      projectCreation: initialProjectCreateState(defaultLocation),
    } as Partial<RootState>,
    // Extending the default middleware keeps thunk support. The serializable check is off, so
    // values that are not plain data pass through actions and state without a warning.
    middleware: (getDefault) =>
      getDefault({ thunk: { extraArgument: extra }, serializableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
/**
 * Taken from the configured store rather than Redux's plain `Dispatch`, so it also accepts thunks
 * and gives back what they return.
 */
export type AppDispatch = AppStore["dispatch"];
