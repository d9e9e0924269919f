/**
 * The `CommitFiles` rows of the active branch's head archive, whatever their
 * status, in row order. Without an active branch or head archive there are
 * no rows (and an error line says why).
 *
 * The rows of an archive never change once it is committed, so the rows of
 * the archive a status last compared with are kept (by archive id and hash):
 * a status that confirms a few changed files then reads no table. A switch
 * has the new head's rows read into that store after it has answered
 * (`keepLegacyCommitFilesLater`), and stops such a reading when it begins.
 */
import { scopeLogger } from "../context/logger";
import { getProjectDataSource, hasProjectDataSource } from "../project-db/project-data-source";
import type { CommitFileRow, CommitRow } from "../project-db/types";
import type { SqliteDatabase } from "../storage/sqlite";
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

let kept: {
  id: string;
  hash: string;
  db: SqliteDatabase;
  /** `PRAGMA data_version` when read: it moves when another connection writes the database. */
  version: number;
  rows: CommitFileRow[];
} | null = null;

/** The database's `data_version`: moves when another connection (process) commits a write. */
export function dataVersionOf(db: SqliteDatabase): number {
  return db.pragma("data_version", { simple: true }) as number;
}

/**
 * Drops the kept rows: the writers that change rows of committed archives
 * (hashes settled after a download, a project revived) call it, and a reading
 * under way keeps nothing.
 */
export function forgetKeptCommitFiles(): void {
  kept = null;
  keepingTurn++;
}

function isKept(commit: CommitRow, db: SqliteDatabase): boolean {
  return (
    !!kept &&
    kept.id === commit.id &&
    kept.hash === commit.hash &&
    kept.db === db &&
    kept.version === dataVersionOf(db)
  );
}

function keptRowsOf(commit: CommitRow): CommitFileRow[] {
  const db = getProjectDataSource();
  if (isKept(commit, db)) return kept!.rows;
  const version = dataVersionOf(db);
  const rows = commitFileRowsOf(commit.id);
  // An archive still inside an open transaction may yet be rolled back.
  if (!db.inTransaction) kept = { id: commit.id, hash: commit.hash, db, version, rows };
  return rows;
}

/** Rows read at once by `keepLegacyCommitFiles`. */
const SLICE_ROWS = 500;

/**
 * Reads the rows of the archive `hash` into the kept store, as
 * `getLegacyCommitFiles` would, but a slice at a time with a turn of the
 * event loop between slices, so that other work (a switch's copies) goes on
 * meanwhile. Nothing is kept for an unknown archive, inside an open
 * transaction, or when the project database changed meanwhile.
 */
export async function keepLegacyCommitFiles(
  hash: string,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const db = getProjectDataSource();
  const commit = db.prepare(`SELECT * FROM "Commits" WHERE "hash" = ?`).get(hash) as
    | CommitRow
    | undefined;
  if (!commit || isKept(commit, db)) return;
  const version = dataVersionOf(db);
  const turn = keepingTurn;
  const sliceEnd = db
    .prepare(
      `SELECT rowid FROM "CommitFiles" WHERE "commit" = ? AND rowid > ? ORDER BY rowid LIMIT 1 OFFSET ?`,
    )
    .pluck();
  const slice = db.prepare(
    `SELECT * FROM "CommitFiles" WHERE "commit" = ? AND rowid > ? AND rowid <= ? ORDER BY rowid`,
  );
  const rest = db.prepare(
    `SELECT * FROM "CommitFiles" WHERE "commit" = ? AND rowid > ? ORDER BY rowid`,
  );
  const rows: CommitFileRow[] = [];
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const end = sliceEnd.get(commit.id, after, SLICE_ROWS - 1) as number | undefined;
    if (end === undefined) break;
    for (const row of slice.all(commit.id, after, end) as CommitFileRow[]) rows.push(row);
    after = end;
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (!stillWanted() || getProjectDataSource() !== db) return;
  }
  for (const row of rest.all(commit.id, after) as CommitFileRow[]) rows.push(row);
  // Rows forgotten, or written by another connection, while the slices were read are not kept.
  if (db.inTransaction || turn !== keepingTurn || version !== dataVersionOf(db)) return;
  kept = { id: commit.id, hash: commit.hash, db, version, rows };
}

let keeping: Promise<void> = Promise.resolve();
/** Counts the readings started or stopped by `keepLegacyCommitFilesLater`, `stopKeepingLater`. */
let keepingTurn = 0;

/**
 * Starts `keepLegacyCommitFiles(hash)` on a later turn of the event loop and
 * answers at once: a rewrite that makes `hash` the head hands the reading of
 * its whole rows to the time after it has answered. A failure is logged.
 */
export function keepLegacyCommitFilesLater(hash: string): void {
  const db = getProjectDataSource();
  const turn = ++keepingTurn;
  const wanted = () => turn === keepingTurn;
  keeping = keeping
    .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    .then(() => {
      // Nothing to keep once the project was closed or another one opened.
      if (wanted() && hasProjectDataSource() && getProjectDataSource() === db)
        return keepLegacyCommitFiles(hash, wanted);
    })
    .catch((error) => sql.warn("the rows of the archive were not kept", hash, error));
}

/** Stops a reading started by `keepLegacyCommitFilesLater` at its next slice (a new rewrite begins). */
export function stopKeepingLater(): void {
  keepingTurn++;
}

/** The kept rows when they are those of `commit`. */
export function keptRowsIf(commit: CommitRow): CommitFileRow[] | undefined {
  return isKept(commit, getProjectDataSource()) ? kept!.rows : undefined;
}

/** Settles when the readings started by `keepLegacyCommitFilesLater` so far have ended. */
export function keptLaterSettled(): Promise<void> {
  return keeping;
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
