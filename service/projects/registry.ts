/**
 * Wrappers around the registry calls of the application-store library. Each
 * passes the application database file first, logs its line in scope "SQL"
 * and hands the library's answer on.
 */
import { scopeLogger } from "../context/logger";
import { appDatabaseFile } from "../storage/app-database";
import type { ProjectRow } from "../storage/app-store/projects";
import * as store from "../storage/app-store/projects";

/**
 * Passes the row type on, so callers of these wrappers need not import from the store themselves.
 */
export type { ProjectRow };

const log = scopeLogger("SQL");

/**
 * The log line comes after the lookup, so it shows the row found, or null. A failing lookup
 * rejects to the caller without a log line here.
 */
export async function repoFindProjectById(id: number | string): Promise<ProjectRow | null> {
  const row = await store.findProjectById(appDatabaseFile(), id);
  log.info("repoFindProjectById - veltrane.findProjectById", row);
  return row;
}

export async function repoCreateProject(
  name: string,
  directory: string,
  description: string,
  userId: string,
  tenantId: string,
): Promise<ProjectRow> {
  const row = await store.createProject(
    appDatabaseFile(),
    name,
    directory,
    description,
    userId,
    tenantId,
  );
  log.info("repoCreateProject - veltrane.createProject", row);
  return row;
}

export async function repoCreateProjectAfterReClone(
  name: string,
  description: string,
  directory: string,
  originId: string,
  userId: string,
  tenantId: string,
): Promise<ProjectRow> {
  // Logged before the store call, unlike in repoCreateProject, so the arguments are on record even
  // when the insert fails. The resulting row is not logged.
  log.info("repoCreateProjectAfterReClone", {
    name,
    description,
    directory,
    originId,
    userId,
    tenantId,
  });
  // The store takes directory before description, while this wrapper takes description first. Both
  // are strings, so the type checker would not notice a swap.
  return store.createProjectAfterReclone(
    appDatabaseFile(),
    name,
    directory,
    description,
    originId,
    userId,
    tenantId,
  );
}

export async function repoListAllProjects(): Promise<ProjectRow[]> {
  const rows = await store.listAllProjects(appDatabaseFile());
  log.info("repoListAllProjects - veltrane.listAllProjects", rows);
  return rows;
}

export async function repoListProjectsByUserTenant(
  userId: string,
  tenantId: string,
): Promise<ProjectRow[]> {
  const rows = await store.listProjectsByUserTenant(appDatabaseFile(), userId, tenantId);
  log.info("repoListProjectsByUserTenant - veltrane.listProjectsByUserTenant", rows);
  return rows;
}

/**
 * Turns a failing lookup into null instead of rejecting. To the caller that looks the same as no
 * matching project; only the error line in the log tells them apart.
 */
export async function repoGetUserProjectByOriginId(
  userId: string,
  tenantId: string,
  originId: string,
): Promise<ProjectRow | null> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    const row = await store.getUserProjectByOriginId(appDatabaseFile(), userId, tenantId, originId);
    log.info("repoGetUserProjectByOriginId - veltrane.getUserProjectByOriginId", row);
    return row;
  } catch (error) {
    log.error("repoGetUserProjectByOriginId", error);
    return null;
  }
}

export async function repoSetProjectDirectoryById(
  id: number | string,
  directory: string,
): Promise<boolean> {
  // Logged before the write and without its result, as in the wrappers below, so the line proves
  // the attempt, not the success. The boolean and any rejection go to the caller.
  log.info("repoSetProjectDirectoryById - veltrane.setProjectDirectoryById");
  return store.setProjectDirectoryById(appDatabaseFile(), id, directory);
}

export async function repoSetProjectOriginId(
  id: number | string,
  originId: string,
): Promise<boolean> {
  log.info("repoSetProjectOriginId - veltrane.setProjectOriginId");
  return store.setProjectOriginId(appDatabaseFile(), id, originId);
}

export async function repoUpdateProjectUpdatedTime(id: number | string): Promise<boolean> {
  log.info("repoUpdateProjectUpdatedTime - veltrane.updateProjectTime");
  return store.updateProjectTime(appDatabaseFile(), id);
}

/**
 * Rejects when the store does; updateProject catches that and answers false.
 */
export async function repoUpdateProjectInfoById(
  id: number | string,
  name: string,
  description: string,
): Promise<boolean> {
  log.info("repoUpdateProjectInfoById - veltrane.updateProjectInfoById");
  return store.updateProjectInfoById(appDatabaseFile(), id, name, description);
}

/**
 * Makes no file-system call of its own, so a caller that wants directories removed has to do that
 * separately.
 */
export async function repoDeleteProjectById(id: number | string): Promise<boolean> {
  log.info("repoDeleteProjectById - veltrane.deleteProjectById");
  return store.deleteProjectById(appDatabaseFile(), id);
}
