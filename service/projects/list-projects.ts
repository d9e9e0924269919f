/** The signed-in user's local projects in the current identity, and look-ups by cloud id. */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { type ProjectListItem, toProjectListItem } from "./project-items";
import { repoGetUserProjectByOriginId, repoListProjectsByUserTenant } from "./registry";

const log = scopeLogger("SQL");

export async function listProjects(): Promise<ProjectListItem[]> {
  log.info("listProjects - Load local projects");
  const { user } = getContext();
  log.debug("listProjects - user", user);
  try {
    // The identity is read from the context at each call, so the same call lists other rows once
    // the user or tenant changes.
    const rows = await repoListProjectsByUserTenant(user.userId, user.tenantId);
    return rows.map(toProjectListItem);
  } catch (error) {
    log.error("listProjects failed", error);
    // A failed read gives the same empty list as a user without projects; only the log tells them
    // apart.
    return [];
  }
}

export async function getLocalProjectByOriginId(
  originId: string,
): Promise<ProjectListItem | undefined> {
  log.info("getLocalProjectByOriginId");
  const { user } = getContext();
  // Nothing is caught here, so a registry failure rejects the call, unlike in `listProjects`.
  const row = await repoGetUserProjectByOriginId(user.userId, user.tenantId, String(originId));
  return row ? toProjectListItem(row) : undefined;
}

export async function isAlreadyClone(originId: string): Promise<ProjectListItem | undefined> {
  log.info("isAlreadyClone:", originId);
  // Answers the local project itself rather than a boolean; undefined means this user has no row
  // for it in the current tenant.
  return getLocalProjectByOriginId(originId);
}

/** Whether a clone of this cloud project needs a new registry row for the signed-in user. */
export async function needCreateProjectRecord(originId: string): Promise<boolean> {
  const { user } = getContext();
  log.info("needCreateProjectRecord", originId, user.userId, user.tenantId);
  const row = await repoGetUserProjectByOriginId(user.userId, user.tenantId, String(originId));
  // A row held under another user or tenant is not found by this look-up, so the answer is still
  // true for the current one.
  if (!row) return true;
  log.info("needCreateProjectRecord - project", row);
  return false;
}
