/**
 * The `CommitFiles` rows of the active branch's head archive, whatever their
 * status, in row order. Without an active branch or head archive there are
 * no rows (and an error line says why).
 *
 * The rows of an archive never change once it is committed, so the rows of
 * the archive a status last compared with are kept (by archive id and hash):
 * a status that confirms a few changed files then reads no table.
 */
import { scopeLogger } from "../context/logger";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow, CommitRow } from "../project-db/types";
import { getLegacyActiveBranch } from "./legacy-branches";

const api = scopeLogger("API");
const sql = scopeLogger("SQL");

/**
 * The `CommitFiles` rows of the archive `hash`, in row order; [] (logged) for an unknown archive.
 */
export function getLegacyCommitFiles(hash: string): CommitFileRow[] {
  const db = getProjectDataSource();
  const commit = db.prepare(`SELECT * FROM "Commits" WHERE "hash" = ?`).get(hash) as
    | CommitRow
    | undefined;
  if (!commit) {
    sql.error("getLegacyCommitFiles时候未能找到commit数据", hash);
    return [];
  }
  return keptRowsOf(commit);
}

let kept: { id: string; hash: string; db: unknown; rows: CommitFileRow[] } | null = null;

function keptRowsOf(commit: CommitRow): CommitFileRow[] {
  const db = getProjectDataSource();
  if (kept && kept.id === commit.id && kept.hash === commit.hash && kept.db === db)
    return kept.rows;
  const rows = commitFileRowsOf(commit.id);
  // An archive still inside an open transaction may yet be rolled back.
  if (!db.inTransaction) kept = { id: commit.id, hash: commit.hash, db, rows };
  return rows;
}

/** All rows of one archive by its id, in row order. */
export function commitFileRowsOf(commitId: string): CommitFileRow[] {
  return getProjectDataSource()
    .prepare(`SELECT * FROM "CommitFiles" WHERE "commit" = ? ORDER BY rowid`)
    .all(commitId) as CommitFileRow[];
}

/** The rows of the active branch's head archive; [] (logged) without an active branch. */
export async function getLegacyHeadCommitFiles(directory?: string): Promise<CommitFileRow[]> {
  const active = await getLegacyActiveBranch(directory);
  if (!active) {
    api.error("getLegacyHeadCommitFiles 时候未找到活动分支数据");
    return [];
  }
  return getLegacyCommitFiles(active.head);
}
