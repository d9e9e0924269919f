/**
 * Plain shapes of the records that the cloud's answers carry for branches,
 * archives, file records and objects, and of the records that pushes send.
 * Identifiers in answers are numbers or, beyond 2^53, decimal text; times
 * in answers are seconds since 1970-01-01 UTC.
 *
 * In the records a push sends, identifier fields take decimal text (or a
 * safe number or a bigint) and are written as exact 64-bit integers by the
 * endpoint functions.
 */
import type { CloudId } from "../cloud-envelope";
import type { Int64Input } from "../lossless-codec";

/* ----- answers ----- */

export interface CloudLegacyBranch {
  branch_id: CloudId;
  name: string;
  root: CloudId;
  head: CloudId;
  desc: string;
  created_at: number;
  user_id: CloudId;
}

export interface CloudLegacyCommit {
  commit_id: CloudId;
  created_at: number;
  hash: string;
  message: string;
  parent_id: CloudId;
  merge_parent_id: CloudId;
  created_branch_id: CloudId;
  user_id: CloudId;
  display_name: string;
  author_name: string;
}

export interface CloudLegacyCommitFile {
  id: CloudId;
  created_at: number;
  commit_id: CloudId;
  path: string;
  hash: string;
  /** Hash of the archive in which the content was stored. */
  version: string;
  /** Folder under the version store that holds the stored copy. */
  position: string;
  size: number;
  status: number;
  uuid: string;
  is_dir: boolean;
  origin_id: CloudId;
}

export interface CloudV3Branch {
  branch_id: CloudId;
  name: string;
  root: string;
  head: string;
  description: string;
  user_id: CloudId;
  created_at: number;
}

export interface CloudCommitChange {
  new_files: number;
  updated_files: number;
  deleted_files: number;
  new_folders: number;
  updated_folders: number;
  deleted_folders: number;
}

export interface CloudV3Commit {
  hash: string;
  parent_hash: string;
  merge_parent_hash: string;
  display_name: string;
  message: string;
  created_branch_id: CloudId;
  user_id: CloudId;
  author_name: string;
  created_at: number;
  commit_change: CloudCommitChange;
}

export interface CloudV3Object {
  created_at: number;
  origin_id: CloudId;
  modifier_id: CloudId;
  commit_hash: string;
  hash: string;
  status: number;
  path: string;
  parent_origin_id: CloudId;
  object_type: string | number;
}

/* ----- records sent by pushes and syncs ----- */

/** One archive of a legacy push. `created_at` in milliseconds. */
export interface LegacyCommitRecord {
  id: Int64Input;
  /** 0 or "" when none. */
  parent_id: Int64Input | null;
  /** 0 or "" when none. */
  merge_parent_id: Int64Input | null;
  hash: string;
  message: string;
  created_at: number;
  created_branch_id: Int64Input;
  user_id: CloudId;
  display_name: string;
  author_name: string;
}

/** One `CommitFiles` row of a legacy push. `created_at` in milliseconds. */
export interface LegacyFileRecord {
  id: Int64Input;
  created_at: number;
  commit_id: Int64Input;
  size: number;
  path: string;
  hash: string;
  version: string;
  uuid: string;
  is_dir: boolean;
  origin_id: Int64Input | null;
  modifier_id: CloudId;
  position: string;
  status: number;
}

/** The branch of a legacy push. `created_at` in milliseconds. */
export interface LegacyBranchRecord {
  id: Int64Input;
  root: Int64Input;
  head: Int64Input;
  name: string;
  desc: string;
  created_at: number;
  user_id: CloudId;
}

/** One archive of a core-library push. Times in whole seconds. */
export interface CoreCommitRecord {
  created_at: number;
  updated_at: number;
  hash: string;
  message: string;
  project_id: Int64Input;
  created_branch_id: Int64Input;
  user_id: Int64Input;
  parent_hash: string;
  merge_parent_hash: string;
  display_name: string;
  author_name: string;
  root_tree_hash: string;
  commit_change: CloudCommitChange;
}

/** One object of a core-library push. `created_at` in whole seconds. */
export interface CoreObjectRecord {
  object_hash: string;
  origin_id: Int64Input | null;
  commit_hash: string;
  modifier_id: CloudId;
  status: number;
  created_at: number;
  name: string;
  parent_origin_id: Int64Input | null;
  object_type: string | number;
}

/** Archive texts of a core-library project. `updated_at` in whole seconds. */
export interface CoreCommitTextRecord {
  hash: string;
  display_name: string;
  message: string;
  updated_at: number;
}

/** Archive texts of a legacy project ("versions"). `updated_at` in milliseconds. */
export interface LegacyCommitTextRecord {
  commit_id: Int64Input;
  display_name: string;
  message: string;
  updated_at: number;
}
