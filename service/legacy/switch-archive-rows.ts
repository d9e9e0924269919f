/**
 * The rows of an archive as a switch compares them (`switchArchive`): the
 * archive's row and its `CommitFiles` rows in row order, with at least the
 * columns a comparison and a rewrite read.
 *
 * The rows of a committed archive never change, and a switch usually starts
 * from the archive the last one ended at, so:
 * - the whole rows the status keeps of the head archive serve when they are
 *   this archive's;
 * - otherwise the rows of the last archive a switch went to are kept here
 *   (only the columns the comparison reads, one archive), so switching back
 *   reads only the other archive; they are dropped once the status's kept
 *   rows of the same archive serve instead.
 * Rows read inside an open transaction are not kept (the archive may yet be
 * rolled back), nor rows of another database.
 */
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitRow } from "../project-db/types";
import {
  type ArchiveFileRow,
  archiveFileRowsOf,
  type LoadedArchive,
} from "./compare-legacy-commit";
import { keptRowsIf } from "./head-commit-files";

let last: { db: unknown; id: string; hash: string; rows: ArchiveFileRow[] } | null = null;

/**
 * Reads the archive `hash`; fails when the project has no archive with that
 * hash. `keep`: keep its rows for the next switch (the archive it goes to).
 */
export function switchArchive(hash: string, keep = false): LoadedArchive {
  const db = getProjectDataSource();
  const commit = db.prepare(`SELECT * FROM "Commits" WHERE "hash" = ?`).get(hash) as
    | CommitRow
    | undefined;
  if (!commit) throw new Error(`compare: there is no commit ${hash}`);
  const kept = keptRowsIf(commit);
  const same = last?.db === db && last.id === commit.id && last.hash === commit.hash;
  if (kept) {
    if (same) last = null;
    return { commit, rows: kept };
  }
  if (same) return { commit, rows: last!.rows };
  const rows = archiveFileRowsOf(commit.id);
  if (keep && !db.inTransaction) last = { db, id: commit.id, hash: commit.hash, rows };
  return { commit, rows };
}
