/**
 * The `CommitFiles` rows of the active branch's head archive, whatever their
 * status, in row order. Without an active branch or head archive there are
 * no rows (and an error line says why).
 */
import { scopeLogger } from "../context/logger";
import { getLegacyActiveBranch } from "./branches";
import { getProjectDataSource } from "./project-data-source";
import type { CommitFileRow, CommitRow } from "./types";

const api = scopeLogger("API");
const sql = scopeLogger("SQL");

export function getLegacyCommitFiles(hash: string): CommitFileRow[] {
  const db = getProjectDataSource();
  const commit = db.prepare(`SELECT * FROM "Commits" WHERE "hash" = ?`).get(hash) as
    | CommitRow
    | undefined;
  if (!commit) {
    sql.error("getLegacyCommitFiles时候未能找到commit数据", hash);
    return [];
  }
  return commitFileRowsOf(commit.id);
}

/** All rows of one archive by its id, in row order. */
export function commitFileRowsOf(commitId: string): CommitFileRow[] {
  return getProjectDataSource()
    .prepare(`SELECT * FROM "CommitFiles" WHERE "commit" = ? ORDER BY rowid`)
    .all(commitId) as CommitFileRow[];
}

export async function getLegacyHeadCommitFiles(directory?: string): Promise<CommitFileRow[]> {
  const active = await getLegacyActiveBranch(directory);
  if (!active) {
    api.error("getLegacyHeadCommitFiles 时候未找到活动分支数据");
    return [];
  }
  return getLegacyCommitFiles(active.head);
}
