/**
 * Mirror rows of a core-library project made from the cloud's records:
 * branches (`CliBranches`), archives (`CliCommits`) and objects
 * (`ObjectToCommits`), and their insertion. Records are checked while they
 * are mapped (ids are decimal integers, hashes are hashes, paths stay inside
 * the project), so a bad record fails the operation before any row is
 * written.
 *
 * Choices:
 * - Cloud times (seconds) are stored in the date-time form of the database.
 * - An archive without a parent (the empty text) gets `ROOT_PARENT_HASH`,
 *   as archives made locally have it; an object of the project folder itself
 *   (empty path) is not mirrored, as the local mirror leaves it out.
 * - Inserting an archive whose hash is present keeps its row and takes only
 *   the cloud's name and description; a branch or an object row that is
 *   present is kept.
 */
import type { CloudV3Branch, CloudV3Commit, CloudV3Object } from "../cloud/api/cloud-records";
import { idText } from "../cloud/lossless-codec";
import { ObjectType } from "../core/types";
import { ObjectStatus, ROOT_PARENT_HASH } from "../project-db/object-status";
import { toStoredDate } from "../storage/datetime";
import type { SqliteDatabase } from "../storage/sqlite";
import { checkCloudHash, checkCloudPath } from "./cloud-entry-checks";
import { cloudIdText, cloudSecondsToStoredDate, cloudUserId } from "./legacy-cloud-rows";

export interface CoreBranchInsert {
  id: string;
  name: string;
  rootHash: string;
  headHash: string;
  comment: string;
  userId: number | string | null;
  createdAt: string;
}

export interface CoreCommitInsert {
  hash: string;
  parentHash: string;
  mergeParentHash: string;
  displayName: string;
  message: string;
  createBranchId: string;
  userId: number | string;
  userName: string;
  changes: string;
  createdAt: string;
}

export interface ObjectInsert {
  originId: string;
  modifierId: number | string;
  commitHash: string;
  objectHash: string;
  status: number;
  path: string;
  touchedAt: string;
  parentOriginId: string;
  type: number;
  createdAt: string;
}

function optionalHash(value: unknown, what: string): string {
  return value === "" || value === null || value === undefined ? "" : checkCloudHash(value, what);
}

export function coreBranchRow(b: CloudV3Branch): CoreBranchInsert {
  return {
    id: cloudIdText(b.branch_id, "a branch id"),
    name: String(b.name ?? ""),
    rootHash: optionalHash(b.root, "a branch root") || ROOT_PARENT_HASH,
    headHash: optionalHash(b.head, "a branch head") || ROOT_PARENT_HASH,
    comment: b.description ?? "",
    userId: cloudUserId(b.user_id),
    createdAt: cloudSecondsToStoredDate(b.created_at),
  };
}

export function coreCommitRow(c: CloudV3Commit): CoreCommitInsert {
  const change = c.commit_change ?? ({} as Partial<CloudV3Commit["commit_change"]>);
  const count = (n: unknown) => (Number.isFinite(Number(n)) ? Number(n) : 0);
  return {
    hash: checkCloudHash(c.hash, "an archive hash"),
    parentHash: optionalHash(c.parent_hash, "a parent hash") || ROOT_PARENT_HASH,
    mergeParentHash: optionalHash(c.merge_parent_hash, "a merge parent hash"),
    displayName: c.display_name ?? "",
    message: c.message ?? "",
    createBranchId: cloudIdText(c.created_branch_id, "a branch id"),
    userId: cloudUserId(c.user_id) ?? 0,
    userName: c.author_name ?? "",
    changes: JSON.stringify({
      fileAdditions: count(change.new_files),
      fileUpdates: count(change.updated_files),
      fileDeletions: count(change.deleted_files),
      folderAdditions: count(change.new_folders),
      folderUpdates: count(change.updated_folders),
      folderDeletions: count(change.deleted_folders),
    }),
    createdAt: cloudSecondsToStoredDate(c.created_at),
  };
}

/** The object's row, or undefined for the project folder itself. */
export function objectRow(o: CloudV3Object): ObjectInsert | undefined {
  if (o.path === "" || o.path === undefined || o.path === null) return undefined;
  const status = Number(o.status);
  const deleted = status === ObjectStatus.DEL;
  const createdAt = cloudSecondsToStoredDate(o.created_at);
  const parent = idText(o.parent_origin_id);
  return {
    originId: cloudIdText(o.origin_id, "an origin id"),
    modifierId: cloudUserId(o.modifier_id) ?? 0,
    commitHash: checkCloudHash(o.commit_hash, "an archive hash"),
    objectHash: deleted
      ? optionalHash(o.hash, "an object hash")
      : checkCloudHash(o.hash, "an object hash"),
    status,
    path: checkCloudPath(o.path),
    touchedAt: createdAt,
    parentOriginId: parent === "" ? "0" : cloudIdText(parent, "a parent origin id"),
    type:
      o.object_type === "tree" || Number(o.object_type) === ObjectType.tree
        ? ObjectType.tree
        : ObjectType.blob,
    createdAt,
  };
}

export function insertCoreBranches(db: SqliteDatabase, rows: readonly CoreBranchInsert[]): void {
  const insert = db.prepare(
    `INSERT INTO "CliBranches" ("id", "name", "rootHash", "headHash", "comment", "userId", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  for (const r of rows) {
    insert.run(r.id, r.name, r.rootHash, r.headHash, r.comment, r.userId, r.createdAt, r.createdAt);
  }
}

/** Inserts archive rows; an archive already present takes only the cloud's name and description. */
export function insertCoreCommits(db: SqliteDatabase, rows: readonly CoreCommitInsert[]): void {
  const insert = db.prepare(
    `INSERT INTO "CliCommits" ("hash", "parentHash", "mergeParentHash", "displayName", "message",
       "createBranchId", "userId", "userName", "changes", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT("hash") DO UPDATE SET "displayName" = excluded."displayName",
       "message" = excluded."message", "updatedAt" = ?`,
  );
  const now = toStoredDate();
  for (const r of rows) {
    insert.run(
      r.hash,
      r.parentHash,
      r.mergeParentHash,
      r.displayName,
      r.message,
      r.createBranchId,
      r.userId,
      r.userName,
      r.changes,
      r.createdAt,
      r.createdAt,
      now,
    );
  }
}

export function insertObjects(db: SqliteDatabase, rows: readonly ObjectInsert[]): void {
  const insert = db.prepare(
    `INSERT INTO "ObjectToCommits" ("originId", "modifierId", "commitHash", "objectHash", "status",
       "path", "touchedAt", "parentOriginId", "type", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const r of rows) {
    insert.run(
      r.originId,
      r.modifierId,
      r.commitHash,
      r.objectHash,
      r.status,
      r.path,
      r.touchedAt,
      r.parentOriginId,
      r.type,
      r.createdAt,
      r.createdAt,
    );
  }
}
