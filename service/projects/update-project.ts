/** Changing a project's name, description or folder in the registry. */
import { scopeLogger } from "../context/logger";
import { repoSetProjectDirectoryById, repoUpdateProjectInfoById } from "./registry";

const log = scopeLogger("SQL");

/** Changes name and description; `cover` is accepted for the interface's sake and not stored. */
export async function updateProject(
  id: number | string,
  name: string,
  _cover: unknown,
  description: string,
): Promise<boolean> {
  try {
    const result = await repoUpdateProjectInfoById(id, name, description);
    log.info("updateProject succeed", result);
    return result;
  } catch (error) {
    log.error("updateProject failed", error);
    return false;
  }
}
