/**
 * Rows of a legacy project database made from the cloud's records: archives
 * (`Commits`), branches (`Branches`) and file records (`CommitFiles`), and
 * their insertion. Each record is checked while it is mapped (ids are decimal
 * integers, hashes and positions are hashes, paths stay inside the project),
 * so a bad record fails the whole operation before any row is written.
 *
 * Choices:
 * - Cloud times are seconds since 1970; rows keep them in the stored
 *   date-time form (a time that is no number becomes the current time).
 * - A parent id of 0 means "none" in the cloud's records and is stored as
 *   no value, as the project's own first archive has it.
 * - Insertion skips a row whose id is already present (a retried clone or
 *   pull stores only what is missing); any other conflict fails the insert.
 */

import type {
  CloudLegacyBranch,
  CloudLegacyCommit,
  CloudLegacyCommitFile,
} from "../cloud/api/cloud-records";
import { idText, isDecimalIntegerText } from "../cloud/lossless-codec";
import { ObjectStatus } from "../project-db/object-status";
import type { BranchRow, CommitFileRow, CommitRow } from "../project-db/types";
import { toStoredDate } from "../storage/datetime";
import type { SqliteDatabase } from "../storage/sqlite";
import { checkCloudHash, checkCloudPath } from "./cloud-entry-checks";

/** A `Commits` row made from a cloud archive; user ids beyond 2^53 stay text. */
export type LegacyCommitInsert = Omit<
  CommitRow,
  "userId" | "userIdText" | "messageDirty" | "updatedAt"
> & { userId: number | string | null };

/** A `Branches` row made from a cloud branch. */
export type LegacyBranchInsert = Omit<
  BranchRow,
  "userId" | "userIdText" | "comment" | "latestUpdateCommitId" | "updatedAt"
> & { userId: number | string | null; comment: string; latestUpdateCommitId: string };

/** A `CommitFiles` row made from a cloud file record (stored as taken over from the cloud). */
export type LegacyFileInsert = Omit<CommitFileRow, "isDirectory" | "hasUploaded" | "updatedAt"> & {
  isDirectory: number;
};

/** A cloud time (whole seconds) in the stored date-time form. */
export function cloudSecondsToStoredDate(seconds: unknown): string {
  const value = Number(seconds);
  return toStoredDate(Number.isFinite(value) ? new Date(value * 1000) : new Date());
}

/** A cloud id as decimal text; an error for anything that is no integer. */
export function cloudIdText(value: unknown, what: string): string {
  const text = idText(value);
  if (!isDecimalIntegerText(text))
    throw new Error(`Refused ${what} from the cloud: ${String(value)}`);
  return text;
}

function optionalId(value: unknown, what: string): string | null {
  if (value === null || value === undefined || value === "") return null;
  const text = cloudIdText(value, what);
  return text === "0" ? null : text;
}

/** A user id for a NUMBER column: a number where a double holds it, else its text. */
export function cloudUserId(value: unknown): number | string | null {
  const text = idText(value);
  if (!isDecimalIntegerText(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

export function legacyCommitRow(c: CloudLegacyCommit): LegacyCommitInsert {
  return {
    id: cloudIdText(c.commit_id, "an archive id"),
    hash: checkCloudHash(c.hash, "an archive hash"),
    message: c.message ?? null,
    parentId: optionalId(c.parent_id, "a parent id"),
    mergeParentId: optionalId(c.merge_parent_id, "a merge parent id"),
    createBranchId: optionalId(c.created_branch_id, "a branch id"),
    userId: cloudUserId(c.user_id),
    displayName: c.display_name ?? null,
    userName: c.author_name ?? null,
    createdAt: cloudSecondsToStoredDate(c.created_at),
  };
}

export function legacyBranchRow(b: CloudLegacyBranch): LegacyBranchInsert {
  const head = cloudIdText(b.head, "a branch head");
  return {
    id: cloudIdText(b.branch_id, "a branch id"),
    name: String(b.name ?? ""),
    root: cloudIdText(b.root, "a branch root"),
    commit: head,
    comment: b.desc ?? "",
    latestUpdateCommitId: head,
    userId: cloudUserId(b.user_id),
    createdAt: cloudSecondsToStoredDate(b.created_at),
  };
}

export function legacyFileRow(f: CloudLegacyCommitFile): LegacyFileInsert {
  const status = f.status === null || f.status === undefined ? null : Number(f.status);
  const present = status !== ObjectStatus.DEL;
  return {
    id: cloudIdText(f.id, "a file id"),
    commit: cloudIdText(f.commit_id, "an archive id"),
    path: checkCloudPath(f.path),
    // Deleted entries are never read from the store; their hash and position are kept as sent.
    hash: present ? checkCloudHash(f.hash, "a file hash") : String(f.hash ?? ""),
    version: String(f.version ?? ""),
    position: present ? checkCloudHash(f.position, "a position") : String(f.position ?? ""),
    size: f.size === null || f.size === undefined ? null : Number(f.size),
    status,
    uuid: f.uuid ?? null,
    isDirectory: f.is_dir ? 1 : 0,
    originId: optionalId(f.origin_id, "an origin id"),
    createdAt: cloudSecondsToStoredDate(f.created_at),
  };
}

/**
 * Inserts archive rows taken from the cloud; rows whose id exists are skipped.
 * Their texts are the cloud's, so none is marked unsent (`messageDirty` 0):
 * a later text sync must not send them back over a rename made meanwhile in
 * the cloud, and a pull must be free to take the cloud's newer texts.
 * Answers the number inserted.
 */
export function insertLegacyCommits(
  db: SqliteDatabase,
  rows: readonly LegacyCommitInsert[],
): number {
  const insert = db.prepare(
    `INSERT INTO "Commits" ("id", "hash", "message", "parentId", "mergeParentId", "createBranchId",
       "userId", "displayName", "userName", "messageDirty", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT("id") DO NOTHING`,
  );
  let inserted = 0;
  for (const r of rows) {
    inserted += insert.run(
      r.id,
      r.hash,
      r.message,
      r.parentId,
      r.mergeParentId,
      r.createBranchId,
      r.userId,
      r.displayName,
      r.userName,
      r.createdAt,
      r.createdAt,
    ).changes;
  }
  return inserted;
}

export function insertLegacyBranches(
  db: SqliteDatabase,
  rows: readonly LegacyBranchInsert[],
): void {
  const insert = db.prepare(
    `INSERT INTO "Branches" ("id", "name", "root", "commit", "comment", "latestUpdateCommitId",
       "userId", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT("id") DO NOTHING`,
  );
  for (const r of rows) {
    insert.run(
      r.id,
      r.name,
      r.root,
      r.commit,
      r.comment,
      r.latestUpdateCommitId,
      r.userId,
      r.createdAt,
      r.createdAt,
    );
  }
}

export function insertLegacyFiles(db: SqliteDatabase, rows: readonly LegacyFileInsert[]): void {
  const insert = db.prepare(
    `INSERT INTO "CommitFiles" ("id", "commit", "path", "hash", "version", "position", "size",
       "status", "uuid", "isDirectory", "originId", "hasUploaded", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?) ON CONFLICT("id") DO NOTHING`,
  );
  for (const r of rows) {
    insert.run(
      r.id,
      r.commit,
      r.path,
      r.hash,
      r.version,
      r.position,
      r.size,
      r.status,
      r.uuid,
      r.isDirectory,
      r.originId,
      r.createdAt,
      r.createdAt,
    );
  }
}
