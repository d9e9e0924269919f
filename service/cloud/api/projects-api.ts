/**
 * Endpoints of cloud projects: the project lists of both interfaces, the
 * creation report of a local project, members, project information for a
 * clone, project creation and the permission check of the version 3
 * interface. Identifiers in paths are URI-encoded path segments; request
 * fields the cloud reads as 64-bit integers are sent with all their digits.
 */

import { cloudClients } from "../cloud-client";
import type { CloudAnswer, CloudEnvelope, CloudId } from "../cloud-envelope";
import { type Int64Input, idText, int64 } from "../lossless-codec";
import { int64OrZero, userIdField } from "./request-fields";

/**
 * Shared by `v2ListProjects` and `v3ListAllProjects`. A reader must cope with any of the optional
 * fields missing, including both picture fields, `avatar` and `project_img`.
 */
export interface CloudProjectListItem {
  project_id: CloudId;
  project_name: string;
  description?: string;
  role_name?: string;
  privilege?: string;
  /** Seconds since 1970-01-01 UTC. */
  updated_at: number;
  avatar?: string;
  project_img?: string;
}

/**
 * The list itself may be absent, so test `projects` before iterating.
 */
export interface CloudProjectList {
  projects?: CloudProjectListItem[];
}

/**
 * Both ids are optional: code that needs a member's id has to look at `id` and `user_id` and
 * handle neither being there.
 */
export interface CloudMember {
  id?: CloudId;
  user_id?: CloudId;
  name: string;
  user_name: string;
  mobile: string;
  email: string;
  avatar: string;
}

export interface CloudMemberList {
  members?: CloudMember[];
}

/**
 * Fields beyond the three named ones come through as `unknown` and must be narrowed before use.
 */
export interface CloudProjectInfo {
  project: {
    project_id?: CloudId;
    project_name: string;
    description: string;
    [field: string]: unknown;
  };
}

/** Legacy clone information: the project with all its branches and archives. */
export interface CloudLegacyProjectInfo extends CloudProjectInfo {
  /**
   * Entries are untyped; ids taken from them should go through `idText`, which keeps large ones
   * exact.
   */
  branches: Array<Record<string, unknown>>;
  commits: Array<Record<string, unknown>>;
}

/**
 * Unlike in `CloudProjectInfo`, `project_id` is required here, so a caller can go on with the new
 * project straight away.
 */
export interface CloudCreatedProject {
  project: { project_id: CloudId; [field: string]: unknown };
}

export type PermissionAction = "fetch" | "push";

/**
 * Encoding keeps an id inside its own path segment: a text "12/3" would become "12%2F3" and not
 * open a further path level. A purely decimal id comes out unchanged.
 */
function segment(id: Int64Input): string {
  return encodeURIComponent(idText(id));
}

/**
 * Ids in a query are text, hence `idText`; `int64` is for ids inside a JSON body.
 */
export function v2ListProjects(query: {
  user_id: CloudId;
  tenant_id: CloudId;
}): Promise<CloudAnswer<CloudEnvelope<CloudProjectList>>> {
  return cloudClients.legacy.get("/dorvane/v2/projects/all", {
    user_id: idText(query.user_id),
    tenant_id: idText(query.tenant_id),
  });
}

/**
 * Takes the same arguments and promises the same answer type as `v2ListProjects`, so callers can
 * handle both lists with the same code.
 */
export function v3ListAllProjects(query: {
  user_id: CloudId;
  tenant_id: CloudId;
}): Promise<CloudAnswer<CloudEnvelope<CloudProjectList>>> {
  return cloudClients.v3.get("/project-api/projects", {
    user_id: idText(query.user_id),
    tenant_id: idText(query.tenant_id),
  });
}

/** Reports a newly created local project; `project_origin_id` is 0 when it has none. */
export function trackCreateProject(request: {
  user_id: CloudId;
  project_origin_id: Int64Input | null | undefined;
  /**
   * Sent as it is, without `int64`. A number above 2^53 - 1 would have lost digits before it got
   * here.
   */
  project_id: number;
}): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  // An origin of null, undefined or blank text goes out as 0, while "42" goes out as the integer
  // 42.
  return cloudClients.legacy.post("/dorvane/v1/data/client/project", {
    user_id: userIdField(request.user_id),
    project_origin_id: int64OrZero(request.project_origin_id),
    project_id: request.project_id,
  });
}

export function v3GetProjectsMembers(
  projectId: Int64Input,
): Promise<CloudAnswer<CloudEnvelope<CloudMemberList>>> {
  return cloudClients.v3.get(`/project-api/projects/${segment(projectId)}/members`);
}

/**
 * Answers the same member list as `v3GetProjectsMembers`, but the id travels in a JSON body, so it
 * is converted with `int64` instead of being placed in the path.
 */
export function v1GetProjectsMembers(
  projectId: Int64Input,
): Promise<CloudAnswer<CloudEnvelope<CloudMemberList>>> {
  return cloudClients.legacy.post("/dorvane/v1/projects_members", { project_id: int64(projectId) });
}

export function v3GetProjectInfo(
  projectId: Int64Input,
  userId: CloudId,
): Promise<CloudAnswer<CloudEnvelope<CloudProjectInfo>>> {
  return cloudClients.v3.get(`/project-api/projects/${segment(projectId)}`, {
    user_id: idText(userId),
  });
}

/** `project_id` is a legacy id (a plain number); `tenant_id` keeps all its digits. */
export function v2GetProjectInfo(request: {
  project_id: Int64Input;
  tenant_id: Int64Input;
}): Promise<CloudAnswer<CloudEnvelope<CloudLegacyProjectInfo>>> {
  return cloudClients.legacy.post("/dorvane/v2/projects/clone/project", {
    project_id: int64(request.project_id),
    tenant_id: int64(request.tenant_id),
  });
}

/**
 * Creates the project on the version 3 interface, and later calls must use that interface too: the
 * two kinds of project have separate ids, and `v3GetProjectInfo` rejects a legacy one.
 */
export function v3CreateProject(request: {
  description: string;
  project_avatar: string;
  project_name: string;
  tenant_id: Int64Input;
  user_id: CloudId;
  without_version: boolean;
}): Promise<CloudAnswer<CloudEnvelope<CloudCreatedProject>>> {
  // Naming the fields one by one converts the two ids and keeps any extra property of the caller's
  // object out of the request.
  return cloudClients.v3.post("/project-api/projects", {
    description: request.description,
    project_avatar: request.project_avatar,
    project_name: request.project_name,
    tenant_id: int64(request.tenant_id),
    user_id: userIdField(request.user_id),
    without_version: request.without_version,
  });
}

/**
 * The legacy counterpart of `v3CreateProject`. It takes no user id, and its name and picture
 * fields are called `name` and `project_img`, so a request object for one does not fit the other.
 */
export function v2PostCreateProject(request: {
  name: string;
  description: string;
  project_img: string;
  without_version: boolean;
  tenant_id: Int64Input;
}): Promise<CloudAnswer<CloudEnvelope<CloudCreatedProject>>> {
  return cloudClients.legacy.post("/dorvane/v2/projects/create/project", {
    name: request.name,
    description: request.description,
    project_img: request.project_img,
    without_version: request.without_version,
    tenant_id: int64(request.tenant_id),
  });
}

/**
 * `object` falls back to "project", the one value its type allows. The answer's `data` has no
 * declared shape, so callers should go by the envelope's code.
 */
export function v3CheckPermission(
  projectId: Int64Input,
  request: { user_id: CloudId; object?: "project"; action: PermissionAction },
): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  return cloudClients.v3.post(`/project-api/projects/${segment(projectId)}/permission`, {
    user_id: userIdField(request.user_id),
    object: request.object ?? "project",
    action: request.action,
  });
}
