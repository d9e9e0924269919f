import { setActiveFeature } from "../store/app-container-slice";
import { enterProject, type OpenableProject, projectActions } from "../store/project-slice";
import type { StoreThunk } from "../store/store-bridge";
import { AppFeature } from "../store/value-sets";

/**
 * Opens a project: makes it current, starts entering it and shows its page.
 * Callers need not wait; the result resolves true once the project is
 * entered, false when entering failed (the page then says why).
 */
export function openProject(project: OpenableProject): StoreThunk<Promise<boolean>> {
  return (dispatch) => {
    dispatch(projectActions.setCurrentProject(project));
    const entering = dispatch(enterProject(project) as never) as Promise<unknown>;
    dispatch(setActiveFeature(AppFeature.PROJECT));
    return entering.then((action) => enterProject.fulfilled.match(action as never));
  };
}
