/**
 * The cloud's projects of the signed-in user in the current identity, from
 * both interfaces at once, and the members of the open project.
 *
 * A picture (cover, avatar) that cannot be fetched is logged by the cache and
 * its item listed without one: a single missing picture never empties a list.
 */

import {
  type CloudMember,
  type CloudProjectListItem,
  v1GetProjectsMembers,
  v2ListProjects,
  v3GetProjectsMembers,
  v3ListAllProjects,
} from "../cloud/api";
import { cacheImage, ImageKind } from "../cloud/image-cache";
import { isCoreProjectId } from "../cloud/is-core-project-id";
import { idText } from "../cloud/lossless-codec";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { isCliProject } from "../project-db/is-cli-project";
import {
  type MemberProfile,
  type RemoteProjectItem,
  secondsToLocalIso,
} from "../projects/project-items";

const log = scopeLogger("API");

/**
 * Turns a picture's address into that of its cached copy, or "" when there is no address or the
 * fetch fails. It never rejects, which the `Promise.all` calls below rely on: one rejection there
 * would lose the whole list.
 */
async function cachedOrEmpty(
  kind: ImageKind,
  id: string,
  address: string | undefined,
): Promise<string> {
  if (!address) return "";
  try {
    // Without `await` a failed download would reject in the caller instead of reaching this
    // `catch`.
    return await cacheImage(kind, id, address);
  } catch {
    return "";
  }
}

/**
 * The `||` chains skip empty strings as well as missing fields: a role of "" falls back to
 * `privilege`, and an empty `avatar` to `project_img`.
 */
async function toRemoteProjectItem(item: CloudProjectListItem): Promise<RemoteProjectItem> {
  const id = idText(item.project_id);
  return {
    id,
    name: item.project_name,
    role: item.role_name || item.privilege || "",
    updatedAt: secondsToLocalIso(Number(item.updated_at)),
    cover: await cachedOrEmpty(ImageKind.PROJECT_COVER, id, item.avatar || item.project_img),
  };
}

interface ListBody {
  data?: { projects?: CloudProjectListItem[] } | null;
}

/** Makes the items of both answer bodies, legacy first; a body without `data` fails the whole list. */
export async function handleGetRemoteProjectsMetadataResult(
  legacyBody: ListBody,
  v3Body: ListBody,
): Promise<RemoteProjectItem[]> {
  // Missing `data` is an error, but `data` without `projects` counts as an empty list on the next
  // line.
  if (!legacyBody?.data || !v3Body?.data) throw new Error("A project list answer has no data");
  const projects = [...(legacyBody.data.projects ?? []), ...(v3Body.data.projects ?? [])];
  // Covers are fetched side by side, yet the items keep the order of `projects`, because
  // `Promise.all` answers in input order.
  return Promise.all(projects.map(toRemoteProjectItem));
}

export async function getRemoteProjectsMetadata(): Promise<RemoteProjectItem[]> {
  log.info("getRemoteProjectsMetadata - Load remote projects");
  const { user } = getContext();
  try {
    const query = { user_id: user.userId, tenant_id: user.tenantId };
    // Both requests must succeed. If one fails, the catch below answers an empty list and the
    // other's projects are not shown.
    const [legacy, v3] = await Promise.all([v2ListProjects(query), v3ListAllProjects(query)]);
    log.debug("getRemoteProjectsMetadata - legacy", legacy.body);
    log.debug("getRemoteProjectsMetadata - v3", v3.body);
    // The `await` keeps a rejection of the handler, such as a body without `data`, inside this
    // `try`.
    return await handleGetRemoteProjectsMetadataResult(
      legacy.body as ListBody,
      v3.body as ListBody,
    );
  } catch (error) {
    log.error("getRemoteProjectsMetadata failed", error);
    return [];
  }
}

async function toMemberProfile(member: CloudMember): Promise<MemberProfile> {
  // The member's id is taken from `id`, or from `user_id` when `id` is null or missing. It also
  // serves as the key under which the avatar is cached.
  const id = idText(member.id ?? member.user_id ?? "");
  return {
    id,
    name: member.name ?? "",
    username: member.user_name ?? "",
    mobile: member.mobile ?? "",
    email: member.email ?? "",
    avatar: await cachedOrEmpty(ImageKind.USER_AVATAR, id, member.avatar),
  };
}

export async function getRemoteCommitCreatorList(): Promise<MemberProfile[]> {
  const { project } = getContext();
  try {
    // Either sign is enough for the core interface: the open directory is a core-library project,
    // or the cloud id is a core one. The second test also serves a context whose directory says
    // nothing.
    const core = isCliProject(project.directory) || isCoreProjectId(project.originId);
    const answer = core
      ? await v3GetProjectsMembers(project.originId)
      : await v1GetProjectsMembers(project.originId);
    // An answer with null `data` gives an empty list without being logged as a failure, unlike in
    // the project list.
    const members = answer.body.data?.members ?? [];
    return await Promise.all(members.map(toMemberProfile));
  } catch (error) {
    log.error("getRemoteCommitCreatorList failed", error);
    return [];
  }
}
