/**
 * `buildObjectToCommitRecords(directory, archiveHash, parentHash)`: one
 * object record per file and folder of a new archive, a `DEL` record per
 * object of the parent archive that is gone, and a record for the project
 * folder itself (path ""), each with the `originId` of its containing
 * folder (`assignParentOriginIds`).
 *
 * An object keeps the `originId` of the parent archive's record with the
 * same path; its status is `NO_MOD` when the object hash is the same (and it
 * keeps that record's `touchedAt`), `MOD` when it differs, `ADD` when the
 * parent has no such record. The records of the index entries are computed
 * through the bounded task pool, 30 at once, and come out in order of
 * completion; then the deletions, then the project folder's record.
 *
 * `reparentObjectRecords` drops the project folder's record before the rows
 * are written: objects directly in the project folder get "0" as
 * `parentOriginId`.
 */
import { listIndexFiles, readCommitObj } from "../../quarn";
import { getContext } from "../context/context";
import { runBoundedTasks } from "../context/run-bounded-tasks";
import { ObjectStatus, ROOT_PARENT_HASH } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import { getNewSnowIdWithPromise } from "../project-db/snowflake";
import { toStoredDate } from "../storage/datetime";
import { type ObjectToCommitRecord, type ObjectToCommitRow, ObjectType } from "./types";

/** How many object records are computed at once. */
export const OBJECT_RECORD_TASKS = 30;

/** The parent archive's objects that were present in it (status not `DEL`), by path. */
function previousRecords(parentHash: string): Map<string, ObjectToCommitRow> {
  const rows = getProjectDataSource()
    .prepare(
      `SELECT * FROM "ObjectToCommits" WHERE "commitHash" = ? AND "status" != ? ORDER BY "id"`,
    )
    .all(parentHash, ObjectStatus.DEL) as ObjectToCommitRow[];
  const byPath = new Map<string, ObjectToCommitRow>();
  for (const row of rows) if (!byPath.has(row.path)) byPath.set(row.path, row);
  return byPath;
}

function folderOf(rel: string): string {
  const i = rel.lastIndexOf("/");
  return i < 0 ? "" : rel.slice(0, i);
}

/** Gives each record the `originId` of its folder's record ("0" for the root and for orphans). */
export function assignParentOriginIds(records: ObjectToCommitRecord[]): ObjectToCommitRecord[] {
  const originByPath = new Map<string, string>();
  for (const r of records) if (!originByPath.has(r.path)) originByPath.set(r.path, r.originId);
  for (const r of records) {
    r.parentOriginId = r.path === "" ? "0" : (originByPath.get(folderOf(r.path)) ?? "0");
  }
  return records;
}

/**
 * Drops the project folder's record (and any record whose folder had no
 * record): the records directly below it get "0" as `parentOriginId`.
 */
export function reparentObjectRecords(records: ObjectToCommitRecord[]): ObjectToCommitRecord[] {
  const roots = new Set(records.filter((r) => r.parentOriginId === "0").map((r) => r.originId));
  return records
    .filter((r) => r.parentOriginId !== "0")
    .map((r) => (roots.has(r.parentOriginId ?? "") ? { ...r, parentOriginId: "0" } : r));
}

export async function buildObjectToCommitRecords(
  directory: string,
  archiveHash: string,
  parentHash: string,
): Promise<ObjectToCommitRecord[]> {
  const previous = previousRecords(parentHash);
  const index = listIndexFiles(directory);
  const tree = readCommitObj(directory, archiveHash).tree;
  const modifierId = getContext().user.userId;
  const now = toStoredDate();
  const root: ObjectToCommitRecord = {
    originId: await getNewSnowIdWithPromise(),
    modifierId,
    commitHash: archiveHash,
    objectHash: tree,
    status: parentHash === ROOT_PARENT_HASH ? ObjectStatus.ADD : ObjectStatus.MOD,
    path: "",
    touchedAt: now,
    type: ObjectType.tree,
  };
  const present = await runBoundedTasks(
    index.map((entry) => async (): Promise<ObjectToCommitRecord> => {
      const before = previous.get(entry.path);
      const status = !before
        ? ObjectStatus.ADD
        : before.objectHash === entry.hash
          ? ObjectStatus.NO_MOD
          : ObjectStatus.MOD;
      return {
        originId: before ? before.originId : await getNewSnowIdWithPromise(),
        modifierId,
        commitHash: archiveHash,
        objectHash: entry.hash,
        status,
        path: entry.path,
        touchedAt: status === ObjectStatus.NO_MOD && before ? before.touchedAt : now,
        type: entry.isDir ? ObjectType.tree : ObjectType.blob,
      };
    }),
    OBJECT_RECORD_TASKS,
  );
  const indexed = new Set(index.map((e) => e.path));
  const deleted: ObjectToCommitRecord[] = [];
  for (const before of previous.values()) {
    if (before.path === "" || indexed.has(before.path)) continue;
    deleted.push({
      originId: before.originId,
      modifierId,
      commitHash: archiveHash,
      objectHash: "",
      status: ObjectStatus.DEL,
      path: before.path,
      touchedAt: before.touchedAt,
      type: (before.type ?? ObjectType.blob) as ObjectType,
    });
  }
  return assignParentOriginIds([...present, ...deleted, root]);
}
