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
 * - the database by its write state (project-db/database-change-probe.ts);
 *   an open transaction gives no inputs at all, since what it wrote may
 *   still be rolled back;
 * - `active-branch` and the journal by their identity (atomic replaces make
 *   a new inode);
 * - the snapshot by its record folder's identity, which every write of it
 *   moves (the same test the snapshot's own reader trusts).
 */
import path from "node:path";
import { stampAnswer } from "../context/answer-stamps";
import { fileIdentity } from "../context/file-identity";
import { projectDatabaseState } from "../project-db/database-change-probe";
import { activeBranchFile, rewriteJournalFile } from "../project-db/layout";
import type { ChangeMark } from "../project-db/watch-files";
import { watchedAnswerStamp } from "../project-db/watched-answer-stamp";
import { statsSnapshotIdentity } from "./stats-snapshot";

/**
 * The state of everything besides the folder a legacy status of `directory`
 * reads, as one text; null when it cannot be told (no project database, a
 * transaction open on it, a file that cannot be read). Take it before the
 * status reads any of it.
 */
export function legacyStatusInputs(directory: string): string | null {
  // Whatever cannot be read (a file where a folder belongs) leaves the answer unstamped;
  // the status itself reports what it finds.
  try {
    const database = projectDatabaseState();
    if (database === null) return null;
    return [
      path.resolve(directory),
      database,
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
  const stamp = watchedAnswerStamp(path.resolve(directory), mark, inputs, () =>
    legacyStatusInputs(directory),
  );
  return stampAnswer(answer, stamp);
}
