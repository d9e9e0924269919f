/**
 * What a legacy status answer depends on outside the working folder, and
 * the stamp that lets a kept answer stand while none of it moved
 * (context/answer-stamps.ts).
 *
 * Besides the folder (vouched for by the watcher's mark) a legacy status
 * reads the project database (the active branch's head archive and its
 * rows, the ignore rules, a cut-off rewrite's record), `active-branch`, the
 * stats snapshot and a rewrite journal. None of them is in the watcher's
 * journal (it leaves `.veltrane` out), so each is checked here:
 * - the database by its connection, `PRAGMA data_version` (moves when any
 *   other connection, also of another process, commits) and this
 *   connection's `total_changes()` (moves with each of its own writes); an
 *   open transaction gives no inputs at all, since what it wrote may still
 *   be rolled back;
 * - `active-branch` and the journal by their identity (atomic replaces make
 *   a new inode);
 * - the snapshot by its record folder's identity, which every write of it
 *   moves (the same test the snapshot's own reader trusts).
 */
import path from "node:path";
import { type AnswerStamp, stampAnswer } from "../context/answer-stamps";
import { fileIdentity } from "../context/file-identity";
import { activeBranchFile, rewriteJournalFile } from "../project-db/layout";
import { getProjectDataSource, hasProjectDataSource } from "../project-db/project-data-source";
import { type ChangeMark, markChanges } from "../project-db/watch-files";
import type { SqliteDatabase } from "../storage/sqlite";
import { statsSnapshotIdentity } from "./stats-snapshot";

interface Probes {
  id: number;
  version: () => unknown;
  changes: () => unknown;
}

const probesOf = new WeakMap<SqliteDatabase, Probes>();
let connections = 0;

function probes(db: SqliteDatabase): Probes {
  let known = probesOf.get(db);
  if (!known) {
    const version = db.prepare("PRAGMA data_version").pluck();
    const changes = db.prepare("SELECT total_changes()").pluck();
    known = { id: ++connections, version: () => version.get(), changes: () => changes.get() };
    probesOf.set(db, known);
  }
  return known;
}

/**
 * The state of everything besides the folder a legacy status of `directory`
 * reads, as one text; null when it cannot be told (no project database, a
 * transaction open on it, a file that cannot be read). Take it before the
 * status reads any of it.
 */
export function legacyStatusInputs(directory: string): string | null {
  if (!hasProjectDataSource()) return null;
  const db = getProjectDataSource();
  if (db.inTransaction) return null;
  // Whatever cannot be read (a file where a folder belongs) leaves the answer unstamped;
  // the status itself reports what it finds.
  try {
    const p = probes(db);
    return [
      path.resolve(directory),
      p.id,
      p.version(),
      p.changes(),
      fileIdentity(activeBranchFile(directory)),
      fileIdentity(rewriteJournalFile(directory)),
      statsSnapshotIdentity(directory) ?? "-",
    ].join("|");
  } catch {
    return null;
  }
}

/**
 * Stamps a legacy status `answer` of `directory` whose inputs were `inputs`
 * before it began and whose folder was read after the watcher's `mark`.
 */
export function stampLegacyStatus<T extends object>(
  answer: T,
  directory: string,
  inputs: string,
  mark: ChangeMark,
): T {
  const root = path.resolve(directory);
  const stamp: AnswerStamp = {
    unchanged: async () => {
      const now = await markChanges(root);
      return (
        now !== null &&
        now.session === mark.session &&
        now.count === mark.count &&
        legacyStatusInputs(directory) === inputs
      );
    },
  };
  return stampAnswer(answer, stamp);
}
