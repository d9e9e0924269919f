/**
 * The rows of an archive as a switch compares them (`switchArchive`): the
 * archive's row and its `CommitFiles` rows in row order, with at least the
 * columns a comparison and a rewrite read.
 *
 * The rows of a committed archive never change, and a switch usually starts
 * from the archive the last one ended at, so:
 * - the whole rows the status keeps of the head archive serve when they are
 *   this archive's;
 * - the rows of the last two archives a switch read are kept here (read with
 *   only the columns the comparison reads; at most `KEPT_ROWS` rows in all),
 *   so switching back and forth between two branches reads no rows.
 * Rows read inside an open transaction are not kept (the archive may yet be
 * rolled back), nor rows of another database; kept rows stop serving once
 * another connection wrote the database (`data_version` moved) or a writer of
 * committed archives' rows (hashes settled after a download, a revive) calls
 * `forgetArchiveRows`.
 */
import { getProjectDataSource } from "../project-db/project-data-source";
import type { CommitRow } from "../project-db/types";
import {
  type ArchiveFileRow,
  archiveFileRowsOf,
  type LoadedArchive,
} from "./compare-legacy-commit";
import { dataVersionOf, forgetKeptCommitFiles, keptRowsIf } from "./head-commit-files";

/** Archives whose rows are kept here, and the most rows kept in all. */
const KEPT_ARCHIVES = 2;
const KEPT_ROWS = 100_000;

interface KeptArchive {
  db: unknown;
  version: number;
  id: string;
  hash: string;
  rows: ArchiveFileRow[];
}

/** Most recently read first. */
let recent: KeptArchive[] = [];

/** Reads the archive `hash`; fails when the project has no archive with that hash. */
export function switchArchive(hash: string): LoadedArchive {
  const db = getProjectDataSource();
  const commit = db.prepare(`SELECT * FROM "Commits" WHERE "hash" = ?`).get(hash) as
    | CommitRow
    | undefined;
  if (!commit) throw new Error(`compare: there is no commit ${hash}`);
  const version = dataVersionOf(db);
  recent = recent.filter((k) => k.db === db && k.version === version);
  const found = recent.find((k) => k.id === commit.id && k.hash === commit.hash);
  recent = recent.filter((k) => k !== found);
  const rows = found?.rows ?? keptRowsIf(commit) ?? archiveFileRowsOf(commit.id);
  if (!db.inTransaction && rows.length <= KEPT_ROWS) {
    recent.unshift({ db, version, id: commit.id, hash: commit.hash, rows });
    let total = 0;
    recent = recent.filter((k, i) => {
      total += k.rows.length;
      return i < KEPT_ARCHIVES && total <= KEPT_ROWS;
    });
  }
  return { commit, rows };
}

/**
 * Drops every kept row of archives (these and the head's): called after rows
 * of committed archives were changed in place.
 */
export function forgetArchiveRows(): void {
  recent = [];
  forgetKeptCommitFiles();
}
