/**
 * Branch records of a legacy project and its active branch. The active
 * branch is the one whose id stands in `.veltrane/active-branch` (plain text,
 * no line end); when that names no branch, the first branch in insertion
 * order is active and the file is rewritten with its id.
 */
import fs from "node:fs";
import { scopeLogger } from "../context/logger";
import { writeFileAtomicSync } from "../context/write-file-atomic";
import { activeBranchFile } from "../project-db/layout";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { BranchData, BranchRow } from "../project-db/types";
import { userIdText } from "../project-db/user-id-text";

const app = scopeLogger("APP");

/** Every `Branches` row in insertion order, root and head as archive hashes ("" when missing). */
export function getLegacyBranchData(): BranchData[] {
  const db = getProjectDataSource();
  const rows = db
    .prepare(`SELECT *, CAST("userId" AS TEXT) AS "userIdText" FROM "Branches" ORDER BY rowid`)
    .all() as BranchRow[];
  const hashOf = db.prepare(`SELECT "hash" FROM "Commits" WHERE "id" = ?`).pluck();
  return rows.map((row) => ({
    id: row.id,
    createdAt: row.createdAt,
    name: row.name,
    root: (hashOf.get(row.root) as string | undefined) ?? "",
    head: (hashOf.get(row.commit) as string | undefined) ?? "",
    description: row.comment ?? "",
    userId: userIdText(row.userIdText ?? row.userId),
    latestUpdateCommitId: row.latestUpdateCommitId,
  }));
}

function readActiveBranchId(directory: string): string {
  try {
    return fs.readFileSync(activeBranchFile(directory), "utf8");
  } catch (error) {
    app.error("read active-branch failed:", error);
    return "";
  }
}

/**
 * Writes the active branch id of a legacy project (any folder, default the
 * open project's). Written synchronously: a few bytes, and a status that reads
 * the active branch should not queue behind the watcher's file reads. The
 * file is replaced whole, so a crash never leaves it empty, and flushed to
 * the disk unless `flush` is false (the caller then flushes it with
 * `flushToDisk` before anything relies on it).
 */
export async function setLegacyActiveBranch(
  id: string,
  directory: string = projectDirectory(),
  flush = true,
): Promise<void> {
  writeFileAtomicSync(activeBranchFile(directory), String(id), { fsync: flush });
}

/**
 * The branch `.veltrane/active-branch` names, or the first branch when it names none (the file is
 * then rewritten); undefined for a project without branches.
 */
export async function getLegacyActiveBranch(
  directory: string = projectDirectory(),
): Promise<BranchData | undefined> {
  const id = readActiveBranchId(directory);
  const branches = getLegacyBranchData();
  const active = branches.find((b) => b.id === id) ?? branches[0];
  if (!active) return undefined;
  // Written (and flushed) only when it named no branch: every status and switch reads it.
  if (active.id !== id) await setLegacyActiveBranch(active.id, directory);
  return active;
}
