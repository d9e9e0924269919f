/**
 * Cloud projects and their members. A project belongs to one tenant; a user
 * sees a project only while being a member of both the tenant and the
 * project; anything else is answered as if the project did not exist. Roles:
 * `owner`, `admin`, `member` may fetch and push; a `visitor` sees the project
 * and its members but may neither fetch nor push.
 *
 * Legacy projects get ids counting up from 1001 and never above 1000000;
 * version-3 projects get Snowflake ids (above 2^53, so above 1000000).
 * Project names are unique within a tenant among projects not deleted.
 */
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import type { CloudContext } from "./cloud-context";
import { FIRST_LEGACY_PROJECT_ID, LEGACY_PROJECT_ID_MAX, nextSnowflakeId } from "./ids";
import { getTenant, tenantRole } from "./tenants";

/**
 * The kind is chosen at creation and decides which id range createProject draws from, so
 * projectKindOfId can tell it later from the id alone.
 */
export type ProjectKind = "legacy" | "v3";
export type ProjectRole = "owner" | "admin" | "member" | "visitor";
/**
 * Run-time copy of ProjectRole, against which addProjectMember checks its input. The compiler
 * refuses an unknown entry here but does not notice a missing one, so extend both together.
 */
export const PROJECT_ROLES: ProjectRole[] = ["owner", "admin", "member", "visitor"];

export interface ProjectRow {
  id: bigint;
  tenantId: bigint;
  kind: ProjectKind;
  name: string;
  description: string;
  coverKey: string | null;
  ownerId: bigint;
  createdAt: bigint;
  updatedAt: bigint;
  /**
   * Null while the project is live. Deleting only sets this time, so a query for live projects has
   * to test it.
   */
  deletedAt: bigint | null;
}

export interface VisibleProject {
  project: ProjectRow;
  role: ProjectRole;
}

/**
 * The limit itself still counts as legacy: 1000000 gives "legacy", 1000001 gives "v3".
 */
export function projectKindOfId(id: bigint): ProjectKind {
  return id > LEGACY_PROJECT_ID_MAX ? "v3" : "legacy";
}

/**
 * Returns deleted projects too and checks no membership; for access on behalf of a user go through
 * visibleProject.
 */
export function getProject(ctx: CloudContext, id: bigint): ProjectRow | undefined {
  return ctx.db.prepare("SELECT * FROM Projects WHERE id = ?").get(id) as ProjectRow | undefined;
}

/** The tenant's live project of that name (names are unique within a tenant), if any. */
export function findProjectByName(
  ctx: CloudContext,
  tenantId: bigint,
  name: string,
): ProjectRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM Projects WHERE tenantId = ? AND name = ? AND deletedAt IS NULL")
    .get(tenantId, name) as ProjectRow | undefined;
}

/**
 * One answer for a missing, a deleted and a hidden project, so the caller cannot learn from it
 * that an id exists.
 */
export function projectNotFound(): CloudError {
  return new CloudError(
    404,
    ResultCode.PROJECT_TARGET_PROJECT_NOT_FOUND_OR_HAD_BEEN_DELETED,
    "project not found or deleted",
  );
}

export function permissionDenied(what = "permission denied"): CloudError {
  return new CloudError(403, ResultCode.PERMISSION_DENIED, what);
}

/**
 * Creates the project together with its owner's member row and returns the stored row. The owner
 * must already belong to the tenant.
 */
export function createProject(
  ctx: CloudContext,
  input: {
    tenantId: bigint;
    ownerId: bigint;
    name: string;
    description?: string;
    kind: ProjectKind;
    coverKey?: string | null;
  },
): ProjectRow {
  const name = input.name.trim();
  // The length is taken after trimming, so a name of blanks is refused as empty. It counts UTF-16
  // units: an emoji outside the basic plane uses up two of the 100.
  if (!name || name.length > 100)
    throw new CloudError(
      400,
      ResultCode.ILLEGAL_PARAMETER,
      "project name must have 1 to 100 characters",
    );
  const tenant = getTenant(ctx, input.tenantId);
  // An unknown tenant and a tenant the owner is not in get the same refusal.
  if (!tenant || !tenantRole(ctx, input.tenantId, input.ownerId))
    throw permissionDenied("not a member of this tenant");
  const db = ctx.db;
  // The name check, the choice of id and both inserts share one transaction, so a throw part-way
  // leaves no project without an owner, and the name and id stay free until they are used.
  return db.transaction(() => {
    const taken = db
      .prepare("SELECT 1 FROM Projects WHERE tenantId = ? AND name = ? AND deletedAt IS NULL")
      .get(input.tenantId, name);
    if (taken)
      throw new CloudError(
        409,
        ResultCode.PROJECT_DUPLICATE_PROJECT_NAME,
        "duplicate project name",
      );
    let id: bigint;
    if (input.kind === "legacy") {
      // Deleted projects are counted as well, so the id of a deleted one is not handed out again.
      // The bound keeps the far larger version-3 ids out of the maximum. With 1001 and 1004 stored
      // the next id is 1005; the gap is not filled.
      const max = db
        .prepare("SELECT MAX(id) AS id FROM Projects WHERE id <= ?")
        .get(LEGACY_PROJECT_ID_MAX) as { id: bigint | null };
      // MAX over no rows yields null, which means this is the first legacy project.
      id = max.id === null ? FIRST_LEGACY_PROJECT_ID : max.id + 1n;
      if (id > LEGACY_PROJECT_ID_MAX)
        throw new CloudError(
          500,
          ResultCode.PROJECT_CREATE_PROJECT_FAILED,
          "no legacy project id left",
        );
    } else {
      id = nextSnowflakeId();
    }
    const now = ctx.now();
    db.prepare(
      `INSERT INTO Projects (id, tenantId, kind, name, description, coverKey, ownerId, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.tenantId,
      input.kind,
      name,
      input.description ?? "",
      input.coverKey ?? null,
      input.ownerId,
      now,
      now,
    );
    // Access is decided by ProjectMembers, not by ownerId: without this row the owner could
    // neither open nor list the new project.
    db.prepare(
      "INSERT INTO ProjectMembers (projectId, userId, role, createdAt) VALUES (?, ?, 'owner', ?)",
    ).run(id, input.ownerId, now);
    return getProject(ctx, id)!;
  })();
}

/**
 * Marks the project as deleted and keeps its row and members. From then on visibleProject and
 * listUserProjects pass over it, and its name can be used again in the tenant.
 */
export function deleteProject(ctx: CloudContext, projectId: bigint) {
  ctx.db.prepare("UPDATE Projects SET deletedAt = ? WHERE id = ?").run(ctx.now(), projectId);
}

/**
 * Moves the project to the front of listUserProjects, which sorts by updatedAt.
 */
export function touchProject(ctx: CloudContext, projectId: bigint) {
  ctx.db.prepare("UPDATE Projects SET updatedAt = ? WHERE id = ?").run(ctx.now(), projectId);
}

/**
 * Null removes the cover. updatedAt is left alone, so a new cover does not reorder project lists.
 */
export function setProjectCover(ctx: CloudContext, projectId: bigint, imageKey: string | null) {
  ctx.db.prepare("UPDATE Projects SET coverKey = ? WHERE id = ?").run(imageKey, projectId);
}

/**
 * Reads the member row only, without regard to deletion or tenant membership; visibleProject adds
 * those two checks.
 */
export function projectRole(
  ctx: CloudContext,
  projectId: bigint,
  userId: bigint,
): ProjectRole | undefined {
  const row = ctx.db
    .prepare("SELECT role FROM ProjectMembers WHERE projectId = ? AND userId = ?")
    .get(projectId, userId) as { role: ProjectRole } | undefined;
  return row?.role;
}

/** The project with the user's role, or 11111 when the user may not see it. */
export function visibleProject(
  ctx: CloudContext,
  projectId: bigint,
  userId: bigint,
): VisibleProject {
  const project = getProject(ctx, projectId);
  if (!project || project.deletedAt !== null) throw projectNotFound();
  const role = projectRole(ctx, projectId, userId);
  // Both memberships are needed: a user who has left the tenant loses the project even while the
  // member row is still there.
  if (!role || !tenantRole(ctx, project.tenantId, userId)) throw projectNotFound();
  return { project, role };
}

/**
 * Names the one role that is shut out, so a role added later could transfer unless it is excluded
 * here.
 */
export function canTransfer(role: ProjectRole): boolean {
  return role !== "visitor";
}

/** The project, for a user who may fetch from it (clone, pull, download). */
export function fetchableProject(
  ctx: CloudContext,
  projectId: bigint,
  userId: bigint,
): VisibleProject {
  const visible = visibleProject(ctx, projectId, userId);
  // Visitors get 403 rather than "not found", since visibleProject has already shown them that the
  // project exists.
  if (!canTransfer(visible.role))
    throw permissionDenied("a visitor may not fetch from this project");
  return visible;
}

/** The project, for a user who may push to it. */
export function pushableProject(
  ctx: CloudContext,
  projectId: bigint,
  userId: bigint,
): VisibleProject {
  const visible = visibleProject(ctx, projectId, userId);
  if (!canTransfer(visible.role)) throw permissionDenied("a visitor may not push to this project");
  return visible;
}

/**
 * The user's live projects in one tenant, latest update first and by id among equal times, each
 * with the user's own role.
 */
export function listUserProjects(
  ctx: CloudContext,
  userId: bigint,
  tenantId: bigint,
  kind?: ProjectKind,
): (ProjectRow & { role: ProjectRole })[] {
  // Without this check, project member rows left over from a former tenant membership would still
  // be listed.
  if (!tenantRole(ctx, tenantId, userId)) throw permissionDenied("not a member of this tenant");
  const rows = ctx.db
    .prepare(
      `SELECT p.*, m.role FROM Projects p JOIN ProjectMembers m ON m.projectId = p.id AND m.userId = ?
       WHERE p.tenantId = ? AND p.deletedAt IS NULL ORDER BY p.updatedAt DESC, p.id`,
    )
    .all(userId, tenantId) as (ProjectRow & { role: ProjectRole })[];
  return kind ? rows.filter((row) => row.kind === kind) : rows;
}

/**
 * Adds a member, or changes the role of an existing one.
 */
export function addProjectMember(
  ctx: CloudContext,
  projectId: bigint,
  userId: bigint,
  role: ProjectRole,
) {
  // The type does not exist at run time, so a role taken from a request has to be checked here.
  if (!PROJECT_ROLES.includes(role))
    throw new CloudError(400, ResultCode.PROJECT_INCORRECT_ROLE_NAME, "incorrect role name");
  const project = getProject(ctx, projectId);
  if (!project) throw projectNotFound();
  if (!tenantRole(ctx, project.tenantId, userId))
    throw permissionDenied("the user is not a member of the project's tenant");
  // On conflict only the role changes. createdAt stays, so the member keeps the place by joining
  // time among members of the same role.
  ctx.db
    .prepare(
      `INSERT INTO ProjectMembers (projectId, userId, role, createdAt) VALUES (?, ?, ?, ?)
       ON CONFLICT (projectId, userId) DO UPDATE SET role = excluded.role`,
    )
    .run(projectId, userId, role, ctx.now());
}

/**
 * The owner's row is spared by the query; asking to remove the owner, or someone who is no member,
 * does nothing and raises no error.
 */
export function removeProjectMember(ctx: CloudContext, projectId: bigint, userId: bigint) {
  ctx.db
    .prepare("DELETE FROM ProjectMembers WHERE projectId = ? AND userId = ? AND role <> 'owner'")
    .run(projectId, userId);
}

export interface MemberRow {
  userId: bigint;
  role: ProjectRole;
  name: string;
  userName: string;
  mobile: string | null;
  email: string | null;
  avatarKey: string | null;
}

/**
 * Owner first, then admins, members and visitors, each group by joining time. Does no access check
 * itself.
 */
export function listProjectMembers(ctx: CloudContext, projectId: bigint): MemberRow[] {
  return ctx.db
    .prepare(
      `SELECT m.userId, m.role, u.name, u.userName, u.mobile, u.email, u.avatarKey
       FROM ProjectMembers m JOIN Users u ON u.id = m.userId WHERE m.projectId = ?
       ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'member' THEN 2 ELSE 3 END, m.createdAt`,
    )
    .all(projectId) as MemberRow[];
}

/**
 * A plain insert: an event recorded earlier is not updated.
 */
export function recordClientProject(
  ctx: CloudContext,
  userId: bigint,
  projectOriginId: bigint,
  localProjectId: string,
) {
  ctx.db
    .prepare(
      "INSERT INTO ClientProjectEvents (userId, projectOriginId, localProjectId, createdAt) VALUES (?, ?, ?, ?)",
    )
    .run(userId, projectOriginId, localProjectId, ctx.now());
}

/**
 * Keeps one row per project and user; a later call replaces both branch ids.
 */
export function setDisplayBranch(
  ctx: CloudContext,
  projectId: bigint,
  userId: bigint,
  activeBranchId: bigint,
  lastViewedBranchId: bigint,
) {
  ctx.db
    .prepare(
      `INSERT INTO DisplayBranches (projectId, userId, activeBranchId, lastViewedBranchId, updatedAt)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (projectId, userId) DO UPDATE SET
       activeBranchId = excluded.activeBranchId, lastViewedBranchId = excluded.lastViewedBranchId,
       updatedAt = excluded.updatedAt`,
    )
    .run(projectId, userId, activeBranchId, lastViewedBranchId, ctx.now());
}

/**
 * Undefined until setDisplayBranch has stored a choice for this user and project.
 */
export function getDisplayBranch(ctx: CloudContext, projectId: bigint, userId: bigint) {
  return ctx.db
    .prepare(
      "SELECT activeBranchId, lastViewedBranchId FROM DisplayBranches WHERE projectId = ? AND userId = ?",
    )
    .get(projectId, userId) as { activeBranchId: bigint; lastViewedBranchId: bigint } | undefined;
}
