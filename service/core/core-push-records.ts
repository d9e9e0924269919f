/**
 * The archive and object records of a core-library push, built from the
 * mirror tables (`CliCommits`, `ObjectToCommits`), and their sending in
 * pieces of 512 (`sendCorePushRecords`): every piece of object records first,
 * then every piece of archive records.
 *
 * Which archives need records (`archivesLackingRecords`) is decided from the
 * cloud's own archive list, not only from what the library just sent: a
 * push whose records did not all arrive has already moved the cloud head, so
 * the next push sends no archives, yet it must still send their records. The
 * cloud keeps records idempotently (an archive record replaces its texts, an
 * object record sent twice is kept once), so sending one again is harmless.
 */
import path from "node:path";
import { readCommitObj } from "../../quarn";
import * as cloudApi from "../cloud/api";
import type { CoreCommitRecord, CoreObjectRecord } from "../cloud/api/cloud-records";
import { ResultCode } from "../cloud/result-code";
import { chunk } from "../context/chunk";
import { scopeLogger } from "../context/logger";
import { emptyChanges } from "../project-db/empty-changes";
import { ROOT_PARENT_HASH } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitChanges } from "../project-db/types";
import { userIdText } from "../project-db/user-id-text";
import { parseStoredDate } from "../storage/datetime";
import type { CoreCommitRow, ObjectToCommitRow } from "./types";

const api = scopeLogger("API");

export const RECORD_PIECE_SIZE = 512;

/** Whole seconds since 1970-01-01 UTC of a stored date-time (0 for no date). */
export function storedSeconds(text: string | null | undefined): number {
  const ms = text ? parseStoredDate(text).getTime() : Number.NaN;
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

function changesOf(text: string): CommitChanges {
  try {
    return { ...emptyChanges(), ...(JSON.parse(text) as Partial<CommitChanges>) };
  } catch {
    return emptyChanges();
  }
}

export function coreCommitRecord(
  directory: string,
  projectId: string,
  row: CoreCommitRow,
): CoreCommitRecord {
  const changes = changesOf(row.changes);
  return {
    created_at: storedSeconds(row.createdAt),
    updated_at: storedSeconds(row.updatedAt),
    hash: row.hash,
    message: row.message ?? "",
    project_id: projectId,
    created_branch_id: row.createBranchId || "0",
    user_id: userIdText(row.userIdText ?? row.userId) ?? "0",
    parent_hash: row.parentHash || ROOT_PARENT_HASH,
    merge_parent_hash: row.mergeParentHash ?? "",
    display_name: row.displayName ?? "",
    author_name: row.userName ?? "",
    root_tree_hash: readCommitObj(directory, row.hash).tree,
    commit_change: {
      new_files: changes.fileAdditions,
      updated_files: changes.fileUpdates,
      deleted_files: changes.fileDeletions,
      new_folders: changes.folderAdditions,
      updated_folders: changes.folderUpdates,
      deleted_folders: changes.folderDeletions,
    },
  };
}

/** The record of one object row; undefined for a row whose path has no base name. */
export function coreObjectRecord(row: ObjectToCommitRow): CoreObjectRecord | undefined {
  const name = path.posix.basename(row.path);
  if (!name) return undefined;
  return {
    object_hash: row.objectHash,
    origin_id: row.originId || null,
    commit_hash: row.commitHash,
    modifier_id: userIdText(row.modifierIdText ?? row.modifierId) ?? "0",
    status: row.status,
    created_at: storedSeconds(row.createdAt),
    name,
    parent_origin_id: row.parentOriginId || null,
    object_type: row.type ?? 0,
  };
}

/** Hashes of the archive `head` and all its ancestors, from the `CliCommits` links. */
export function coreAncestorHashes(head: string): Set<string> {
  const rows = getProjectDataSource()
    .prepare(`SELECT "hash", "parentHash", "mergeParentHash" FROM "CliCommits"`)
    .all() as Pick<CoreCommitRow, "hash" | "parentHash" | "mergeParentHash">[];
  const links = new Map(rows.map((r) => [r.hash, r]));
  const reached = new Set<string>();
  const stack = [head];
  while (stack.length > 0) {
    const hash = stack.pop()!;
    const row = links.get(hash);
    if (!row || reached.has(hash)) continue;
    reached.add(hash);
    if (row.parentHash) stack.push(row.parentHash);
    if (row.mergeParentHash) stack.push(row.mergeParentHash);
  }
  return reached;
}

/**
 * The archives of the branch (head and ancestors) whose records the cloud
 * does not list, together with those the library just sent. Raises when the
 * cloud's list cannot be read.
 */
export async function archivesLackingRecords(
  projectId: string,
  head: string,
  sent: readonly string[],
): Promise<Set<string>> {
  const answer = await cloudApi.v3GetCommitList(projectId);
  if (answer.body.code !== ResultCode.OK) {
    throw new Error(`the cloud's archive list could not be read: code ${answer.body.code}`);
  }
  const held = new Set((answer.body.data?.commits ?? []).map((c) => c.hash));
  const lacking = new Set(sent);
  for (const hash of coreAncestorHashes(head)) if (!held.has(hash)) lacking.add(hash);
  return lacking;
}

/** Archive rows (table order) and object records (row order) of the given archives. */
export function buildCorePushRecords(
  directory: string,
  projectId: string,
  hashes: ReadonlySet<string>,
): { commits: CoreCommitRecord[]; objects: CoreObjectRecord[] } {
  const db = getProjectDataSource();
  const rows = (
    db
      .prepare(`SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "CliCommits" ORDER BY "id"`)
      .all() as CoreCommitRow[]
  ).filter((r) => hashes.has(r.hash));
  const objectsOf = db.prepare(
    `SELECT *, CAST("modifierId" AS TEXT) AS "modifierIdText" FROM "ObjectToCommits" WHERE "commitHash" = ? ORDER BY "id"`,
  );
  const objects: CoreObjectRecord[] = [];
  for (const row of rows) {
    for (const o of objectsOf.all(row.hash) as ObjectToCommitRow[]) {
      const record = coreObjectRecord(o);
      if (record) objects.push(record);
    }
  }
  return { commits: rows.map((r) => coreCommitRecord(directory, projectId, r)), objects };
}

/**
 * Sends the records in pieces of 512, objects first. Answers false (after
 * writing the phase's error line) at the first piece that the cloud refuses
 * or that fails; true when every piece arrived.
 */
export async function sendCorePushRecords(
  projectId: string,
  branch: { id: string; description: string; head: string },
  records: { commits: readonly CoreCommitRecord[]; objects: readonly CoreObjectRecord[] },
): Promise<boolean> {
  const send = async (
    label: string,
    body: { commit_records: CoreCommitRecord[]; object_to_commit_records: CoreObjectRecord[] },
  ) => {
    try {
      const answer = await cloudApi.v3PushBranch(projectId, branch.id, {
        branch_desc: branch.description,
        head_commit_hash: branch.head,
        ...body,
      });
      if (answer.body.code === ResultCode.OK) return true;
      api.error(label, answer.body.code, answer.body.message);
    } catch (error) {
      api.error(label, error);
    }
    return false;
  };
  for (const piece of chunk(records.objects, RECORD_PIECE_SIZE)) {
    const ok = await send("updateDataToCloud - pushObjectRecords", {
      commit_records: [],
      object_to_commit_records: piece,
    });
    if (!ok) return false;
  }
  for (const piece of chunk(records.commits, RECORD_PIECE_SIZE)) {
    const ok = await send("updateDataToCloud - pushCommitRecords", {
      commit_records: piece,
      object_to_commit_records: [],
    });
    if (!ok) return false;
  }
  return true;
}
