/**
 * `reviveProject()` → boolean: after the cloud project of a legacy project
 * was deleted and created again, gives every archive, branch and file row a
 * new id so that the next push sends the whole history as new. Core-library
 * projects need nothing (true at once).
 *
 * Ids: archives are renumbered in ascending id order, then branches, then
 * file rows; parent links, branch roots and heads and the file rows'
 * archives follow the new ids. Each distinct file `uuid` gets one new uuid.
 * Each distinct `originId` gets one new id: the new id of the file row it
 * names when it is a local row id, else (an origin id that came from the
 * cloud with a clone) a new id drawn once for it, so rows that shared an
 * origin still share one. `latestUpdateCommitId` is cleared and every row
 * belongs to the signed-in user.
 *
 * All or nothing: the three tables are emptied and refilled in one
 * transaction. Stored copies are named by hashes, which stay, so they are
 * not touched. The active branch file then names the new id.
 */
import { randomUUID } from "node:crypto";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { getLegacyActiveBranch, setLegacyActiveBranch } from "../legacy/legacy-branches";
import { forgetArchiveRows } from "../legacy/switch-archive-rows";
import { isCliProject } from "../project-db/is-cli-project";
import { getProjectDataSource, hasProjectDataSource } from "../project-db/project-data-source";
import { nextSnowId } from "../project-db/snowflake";
import type { BranchRow, CommitFileRow, CommitRow } from "../project-db/types";

const sql = scopeLogger("SQL");
const app = scopeLogger("APP");

export const REVIVE_FAILED = "revive local Project failed";

function byNumericId<T extends { id: string }>(a: T, b: T): number {
  const x = BigInt(a.id);
  const y = BigInt(b.id);
  return x < y ? -1 : x > y ? 1 : 0;
}

function mapped(map: Map<string, string>, id: string | null): string | null {
  if (!id) return id;
  return map.get(id) ?? null;
}

/** The rewritten rows: pure, so a failure leaves the database untouched. */
export function reviveRows(
  rows: { commits: CommitRow[]; branches: BranchRow[]; files: CommitFileRow[] },
  userId: string,
  newId: () => string = nextSnowId,
) {
  const commits = [...rows.commits].sort(byNumericId);
  const commitIds = new Map(commits.map((c) => [c.id, newId()]));
  const branchIds = new Map(rows.branches.map((b) => [b.id, newId()]));
  const fileIds = new Map(rows.files.map((f) => [f.id, newId()]));
  const uuids = new Map<string, string>();
  const origins = new Map<string, string>();
  const originOf = (originId: string | null): string | null => {
    if (!originId) return originId;
    let id = origins.get(originId);
    if (!id) {
      id = fileIds.get(originId) ?? newId();
      origins.set(originId, id);
    }
    return id;
  };
  const uuidOf = (uuid: string | null): string | null => {
    if (!uuid) return uuid;
    let id = uuids.get(uuid);
    if (!id) {
      id = randomUUID();
      uuids.set(uuid, id);
    }
    return id;
  };
  return {
    branchIds,
    commits: commits.map((c) => ({
      ...c,
      id: commitIds.get(c.id)!,
      parentId: mapped(commitIds, c.parentId) ?? "",
      mergeParentId: mapped(commitIds, c.mergeParentId) ?? "",
      createBranchId: mapped(branchIds, c.createBranchId) ?? "",
      userId,
    })),
    branches: rows.branches.map((b) => ({
      ...b,
      id: branchIds.get(b.id)!,
      root: mapped(commitIds, b.root) ?? "",
      commit: mapped(commitIds, b.commit) ?? "",
      latestUpdateCommitId: "",
      userId,
    })),
    files: rows.files.map((f) => ({
      ...f,
      id: fileIds.get(f.id)!,
      commit: mapped(commitIds, f.commit) ?? "",
      originId: originOf(f.originId),
      uuid: uuidOf(f.uuid),
    })),
  };
}

/** The columns each table is refilled with (its whole schema). */
const COLUMNS = {
  Commits: [
    "id",
    "hash",
    "message",
    "parentId",
    "mergeParentId",
    "createBranchId",
    "userId",
    "displayName",
    "userName",
    "messageDirty",
    "createdAt",
    "updatedAt",
  ],
  Branches: [
    "id",
    "name",
    "root",
    "commit",
    "comment",
    "latestUpdateCommitId",
    "userId",
    "createdAt",
    "updatedAt",
  ],
  CommitFiles: [
    "id",
    "commit",
    "path",
    "hash",
    "version",
    "position",
    "size",
    "status",
    "uuid",
    "isDirectory",
    "originId",
    "hasUploaded",
    "createdAt",
    "updatedAt",
  ],
} as const;

function insertAll(table: keyof typeof COLUMNS, rows: readonly object[]): void {
  const columns = COLUMNS[table];
  const statement = getProjectDataSource().prepare(
    `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(", ")}) VALUES (${columns
      .map(() => "?")
      .join(", ")})`,
  );
  for (const row of rows) {
    const values = row as Record<string, unknown>;
    statement.run(...columns.map((c) => values[c] ?? null));
  }
}

async function reviveLocalProject(): Promise<void> {
  if (!hasProjectDataSource()) throw new Error("no projectDataSource");
  const active = await getLegacyActiveBranch();
  if (!active) {
    app.error("无法查询到本地activeBranch数据,reviveLocalProject失败");
    throw new Error(REVIVE_FAILED);
  }
  const db = getProjectDataSource();
  const revived = reviveRows(
    {
      commits: db.prepare(`SELECT * FROM "Commits"`).all() as CommitRow[],
      branches: db.prepare(`SELECT * FROM "Branches" ORDER BY rowid`).all() as BranchRow[],
      files: db.prepare(`SELECT * FROM "CommitFiles" ORDER BY rowid`).all() as CommitFileRow[],
    },
    getContext().user.userId,
  );
  try {
    db.transaction(() => {
      db.exec(`DELETE FROM "CommitFiles"; DELETE FROM "Branches"; DELETE FROM "Commits";`);
      insertAll("Commits", revived.commits);
      sql.info("@@revive Commit succeed");
      insertAll("Branches", revived.branches);
      sql.info("@@revive Branch succeed");
      insertAll("CommitFiles", revived.files);
      sql.info("@@revive CommitFIle succeed");
    })();
  } catch (error) {
    sql.error("@@@reviveLocalProject", error);
    throw new Error(REVIVE_FAILED);
  } finally {
    forgetArchiveRows();
  }
  await setLegacyActiveBranch(revived.branchIds.get(active.id) ?? "");
}

export async function reviveProject(): Promise<boolean> {
  if (isCliProject(getContext().project.directory)) return true;
  try {
    await reviveLocalProject();
    return true;
  } catch (error) {
    app.error("reviveProject failed:", error);
    return false;
  }
}
