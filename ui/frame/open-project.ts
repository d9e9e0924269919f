import { setActiveFeature } from "../store/app-container-slice";
import { enterProject, type OpenableProject, projectActions } from "../store/project-slice";
import type { StoreThunk } from "../store/store-bridge";
import { AppFeature } from "../store/value-sets";

/** Opens a project: makes it current, starts entering it and shows its page, without waiting. */
export function openProject(project: OpenableProject): StoreThunk {
  return (dispatch) => {
    dispatch(projectActions.setCurrentProject(project));
    void dispatch(enterProject(project) as never);
    dispatch(setActiveFeature(AppFeature.PROJECT));
  };
}
