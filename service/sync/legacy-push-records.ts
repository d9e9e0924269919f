/**
 * The records a legacy push sends, built from the rows of the project
 * database: one archive record per `Commits` row, one file record per
 * `CommitFiles` row (files and folders, every state) and the branch record.
 * Stored date-times become milliseconds since 1970-01-01 UTC.
 */

import type {
  LegacyBranchRecord,
  LegacyCommitRecord,
  LegacyFileRecord,
} from "../cloud/api/cloud-records";
import type { CloudId } from "../cloud/cloud-envelope";
import type { BranchData, BranchRow, CommitFileRow, CommitRow } from "../project-db/types";
import { userIdText } from "../project-db/user-id-text";
import { parseStoredDate } from "../storage/datetime";

/** Milliseconds of a stored date-time; 0 for a text that is no date. */
export function storedMillis(text: string | null | undefined): number {
  const ms = text ? parseStoredDate(text).getTime() : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The user id of an archive row as decimal text, every digit kept when the row
 * was read with its `userIdText`; "0" for a row without one.
 */
export function archiveUserId(row: CommitRow): string {
  return userIdText(row.userIdText ?? row.userId) ?? "0";
}

export function legacyCommitRecord(row: CommitRow): LegacyCommitRecord {
  return {
    id: row.id,
    parent_id: row.parentId || null,
    merge_parent_id: row.mergeParentId || null,
    hash: row.hash,
    message: row.message ?? "",
    created_at: storedMillis(row.createdAt),
    created_branch_id: row.createBranchId || "0",
    user_id: archiveUserId(row),
    display_name: row.displayName ?? "",
    author_name: row.userName ?? "",
  };
}

/** `modifierId` is the user id of the archive the row belongs to. */
export function legacyFileRecord(row: CommitFileRow, modifierId: CloudId): LegacyFileRecord {
  return {
    id: row.id,
    created_at: storedMillis(row.createdAt),
    commit_id: row.commit,
    size: row.size ?? 0,
    path: row.path,
    hash: row.hash,
    version: row.version,
    uuid: row.uuid ?? "",
    is_dir: !!row.isDirectory,
    origin_id: row.originId || null,
    modifier_id: modifierId,
    position: row.position,
    status: row.status ?? 0,
  };
}

export function legacyBranchRecord(row: BranchRow, branch: BranchData): LegacyBranchRecord {
  return {
    id: row.id,
    root: row.root,
    head: row.commit,
    name: branch.name,
    desc: branch.description ?? "",
    created_at: storedMillis(branch.createdAt),
    user_id: branch.userId ?? 0,
  };
}
