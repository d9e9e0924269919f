/**
 * Archive and branch records as the service layer hands them to the
 * workspace, for tests of the version tree and the toolbar: times are minutes
 * of a fixed day, so the order of records is the order of their minutes.
 */
import type { BranchData, CommitData } from "../workspace/graph/graph-types";

/** An archive taken on `branch` at minute `minute` of 2026-01-01 (UTC). */
export function archiveRecord(
  hash: string,
  parent: string,
  branch: string,
  minute: number,
  mergeParent = "",
  fileAdditions = 0,
): CommitData {
  return {
    hash,
    parent,
    mergeParent,
    createBranchId: branch,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
    displayName: hash,
    message: "",
    userId: "1",
    userName: "u",
    changes: {
      fileAdditions,
      fileUpdates: 0,
      fileDeletions: 0,
      folderAdditions: 0,
      folderUpdates: 0,
      folderDeletions: 0,
    },
    isMessageDirty: false,
  };
}

/** A branch named after its id, made at minute `minute` of 2025-01-01 (UTC). */
export function branchRecord(id: string, root: string, head: string, minute: number): BranchData {
  return {
    id,
    name: id,
    description: "",
    root,
    head,
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString(),
    userId: "1",
  };
}
