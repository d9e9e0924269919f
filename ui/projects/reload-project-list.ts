import { fetchMetadataFromRemotes, setLocalProjects } from "../store/project-list-slice";
import type { ProjectListItem, StoreThunk } from "../store/store-bridge";

/**
 * Reloads the local list, then applies the cloud's roles to the fresh items.
 * Answers the reloaded items (an empty list when loading failed).
 */
export function reloadProjectList(): StoreThunk<Promise<ProjectListItem[]>> {
  return async (dispatch) => {
    const loaded = await dispatch(setLocalProjects() as never);
    const items = (loaded as { payload?: ProjectListItem[] }).payload;
    await dispatch(fetchMetadataFromRemotes() as never);
    return Array.isArray(items) ? items : [];
  };
}
