/**
 * The records localcloud answers, built from store rows. Ids go out as JSON
 * integers with all their digits; times as whole seconds since 1970.
 */

import type { UserRow } from "../store/accounts";
import { imageAddress } from "../store/images";
import type { LegacyBranchRow, LegacyCommitRow, LegacyFileRow } from "../store/legacy-history";
import type { MemberRow, ProjectRole, ProjectRow } from "../store/projects";
import type { TenantRow } from "../store/tenants";
import type { V3BranchRow, V3CommitRow, V3ObjectWithPath } from "../store/v3-history";

/**
 * Takes milliseconds as bigint or number and rounds down, so 1999n becomes 1. The result is a
 * plain number.
 */
export function seconds(ms: bigint | number): number {
  return Math.floor(Number(ms) / 1000);
}

/**
 * The id stays a bigint, which plain JSON.stringify refuses, so these records need an encoder that
 * handles bigints. A missing mobile or email goes out as an empty string, not null.
 */
export function profileRecord(user: UserRow) {
  return {
    user_id: user.id,
    name: user.name,
    user_name: user.userName,
    mobile: user.mobile ?? "",
    email: user.email ?? "",
    avatar: imageAddress(user.avatarKey),
  };
}

/**
 * `role` is present only when the caller's row carries it; otherwise role_name is empty.
 * `provider` is converted to a number because it is a small value, not an id.
 */
export function tenantRecord(tenant: TenantRow & { role?: string }) {
  return {
    tenant_id: tenant.id,
    tenant_no: tenant.tenantNo,
    name: tenant.name,
    logo_url: imageAddress(tenant.logoKey),
    provider: Number(tenant.provider),
    role_name: tenant.role ?? "",
  };
}

/**
 * The role comes from the caller, since the project row does not supply it, and goes out under two
 * names, as does the cover image. Kind "v3" gives version 3; every other kind gives 2.
 */
export function projectRecord(project: ProjectRow, role: ProjectRole) {
  const cover = imageAddress(project.coverKey);
  return {
    project_id: project.id,
    project_name: project.name,
    description: project.description,
    tenant_id: project.tenantId,
    owner_id: project.ownerId,
    role_name: role,
    privilege: role,
    avatar: cover,
    project_img: cover,
    version: project.kind === "v3" ? 3 : 2,
    created_at: seconds(project.createdAt),
    updated_at: seconds(project.updatedAt),
  };
}

/**
 * Both `id` and `user_id` carry the user's id, so a client can use either to name the member.
 */
export function memberRecord(member: MemberRow) {
  return {
    id: member.userId,
    user_id: member.userId,
    name: member.name,
    user_name: member.userName,
    mobile: member.mobile ?? "",
    email: member.email ?? "",
    avatar: imageAddress(member.avatarKey),
    role_name: member.role,
  };
}

/** Legacy branch: `root` and `head` are archive ids; their hashes ride along for information. */
export function legacyBranchRecord(branch: LegacyBranchRow, hashOf: (id: bigint) => string) {
  // hashOf runs once for the root and once for the head, so the caller's lookup must be able to
  // resolve both ids.
  return {
    branch_id: branch.id,
    id: branch.id,
    project_id: branch.projectId,
    name: branch.name,
    root: branch.root,
    head: branch.head,
    root_hash: hashOf(branch.root),
    head_hash: hashOf(branch.head),
    desc: branch.description,
    created_at: seconds(branch.createdAt),
    updated_at: seconds(branch.updatedAt),
    user_id: branch.userId,
  };
}

/**
 * Ids, including both parent links, pass through as stored; only the two times are converted, from
 * milliseconds to seconds.
 */
export function legacyCommitRecord(commit: LegacyCommitRow) {
  return {
    commit_id: commit.id,
    hash: commit.hash,
    message: commit.message,
    parent_id: commit.parentId,
    merge_parent_id: commit.mergeParentId,
    created_branch_id: commit.createdBranchId,
    user_id: commit.userId,
    display_name: commit.displayName,
    author_name: commit.authorName,
    created_at: seconds(commit.createdAt),
    updated_at: seconds(commit.updatedAt),
  };
}

/**
 * Size and status become plain numbers, which are exact up to 2^53 - 1, while ids keep their
 * bigint form. isDir is compared with 0n because a strict comparison of a bigint with 0 would
 * count every file as a folder.
 */
export function legacyFileRecord(file: LegacyFileRow) {
  return {
    id: file.id,
    commit_id: file.commitId,
    path: file.path,
    hash: file.hash,
    version: file.version,
    position: file.position,
    size: Number(file.size),
    status: Number(file.status),
    uuid: file.uuid,
    is_dir: file.isDir !== 0n,
    origin_id: file.originId,
    modifier_id: file.modifierId,
    created_at: seconds(file.createdAt),
    updated_at: seconds(file.createdAt),
  };
}

/**
 * Root and head go out as stored, with no hash lookup, unlike the legacy branch record. The text
 * is sent as `description` here, where the legacy record uses `desc`.
 */
export function v3BranchRecord(branch: V3BranchRow) {
  return {
    branch_id: branch.id,
    id: branch.id,
    project_id: branch.projectId,
    name: branch.name,
    root: branch.root,
    head: branch.head,
    description: branch.description,
    user_id: branch.userId,
    created_at: seconds(branch.createdAt),
    updated_at: seconds(branch.updatedAt),
  };
}

/**
 * Times pass through Number() without the division by 1000 that seconds() does, so they keep the
 * unit of the stored row.
 */
export function v3CommitRecord(commit: V3CommitRow) {
  let change: Record<string, unknown> = {};
  // The change counts are stored as JSON text. Text that does not parse yields zero counts, so one
  // bad row does not fail the whole list.
  try {
    change = JSON.parse(commit.commitChange);
  } catch {
    change = {};
  }
  // Only the six named counts are copied, each defaulting to 0: '{"new_files":3}' gives new_files
  // 3 and five zeros, and other keys are dropped.
  return {
    hash: commit.hash,
    parent_hash: commit.parentHash,
    merge_parent_hash: commit.mergeParentHash,
    display_name: commit.displayName,
    message: commit.message,
    created_branch_id: commit.createdBranchId,
    user_id: commit.userId,
    author_name: commit.authorName,
    root_tree_hash: commit.rootTreeHash,
    project_id: commit.projectId,
    created_at: Number(commit.createdAt),
    updated_at: Number(commit.updatedAt),
    commit_change: {
      new_files: change.new_files ?? 0,
      updated_files: change.updated_files ?? 0,
      deleted_files: change.deleted_files ?? 0,
      new_folders: change.new_folders ?? 0,
      updated_folders: change.updated_folders ?? 0,
      deleted_folders: change.deleted_folders ?? 0,
    },
  };
}

/**
 * `hash` identifies the object and `commit_hash` the archive it is recorded in. Status and type
 * become plain numbers, and created_at keeps the stored unit.
 */
export function v3ObjectRecord(object: V3ObjectWithPath) {
  return {
    hash: object.objectHash,
    origin_id: object.originId,
    modifier_id: object.modifierId,
    commit_hash: object.commitHash,
    status: Number(object.status),
    path: object.path,
    name: object.name,
    parent_origin_id: object.parentOriginId,
    object_type: Number(object.objectType),
    created_at: Number(object.createdAt),
  };
}
