/**
 * Folder rewrites of a legacy project that survive being cut off: a switch
 * or a pull rewrites the folder from one archive to another and then moves a
 * branch; a process that ends in between would leave the folder part old,
 * part new with the branch still on the old archive, which every later
 * status shows as unarchived changes (and a pull check refuses).
 *
 * `rewriteUnderJournal` therefore writes a journal first (on the disk before
 * the folder is touched; its flush runs while the rewrite compares the
 * archives), rewrites, moves the branch and removes the journal.
 * `finishInterruptedRewrite` runs where a project is next opened, its
 * status read, a pull checked or run, or a branch switched: a journal
 * found there belongs to a rewrite that was cut off, and it is finished so
 * that the folder holds exactly one of the two archives:
 *
 * - the branch already moved: the rewrite had completed; only the journal
 *   goes;
 * - every stored copy the target needs is present: forward, the rewrite is
 *   run again from the start (it compares the two archives, not the folder,
 *   so what was already written is written once more) and the branch moves;
 * - otherwise back: the folder is rewritten to the old archive; the branch
 *   stays.
 *
 * Only the entries in which the two archives differ are written or removed,
 * so files neither archive holds (ignored files) are never touched. The
 * stats snapshot is dropped before a recovery rewrites, since the cut-off
 * rewrite may have left it describing files that changed; the recovery's
 * own rewrite writes it again whole.
 *
 * Choices:
 * - A journal whose branch is neither where the rewrite started nor where it
 *   was to end (the records changed by other means since) describes nothing
 *   that can be finished safely: it is logged and removed, and the folder
 *   left to the status to show. So is a journal file that does not parse.
 * - A recovery that cannot complete keeps the journal, so the next
 *   occasion tries again; the caller learns it from the answer "failed".
 * - A rewrite running in this process is never taken for an interrupted
 *   one; concurrent recoveries of one folder share one run.
 * - A switch answers once the branch move is written; flushing it to the disk
 *   (which also waits for the disk to take the files just written) and then
 *   removing the journal follow on the thread pool. The next rewrite or
 *   recovery of the folder in this process waits for that. A power cut in
 *   between finds the journal and finishes the switch forward.
 */
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { flushToDisk } from "../context/write-file-atomic";
import { activeBranchFile } from "../project-db/layout";
import { getProjectDataSource } from "../project-db/project-data-source";
import type { RewriteJournal } from "../project-db/types";
import { toStoredDate } from "../storage/datetime";
import { dropStatsSnapshot } from "./drop-stats-snapshot";
import { getLegacyActiveBranch, setLegacyActiveBranch } from "./legacy-branches";
import { rewriteFaultPoint } from "./rewrite-fault-hook";
import {
  hasRewriteJournal,
  readRewriteJournal,
  removeRewriteJournal,
  writeRewriteJournal,
} from "./rewrite-journal";
import { lackingStoredCopies, switchLegacyCommit } from "./switch-legacy-commit";

const log = scopeLogger("SQL");

/** What `finishInterruptedRewrite` did. */
export type RecoveryOutcome = "none" | "finished" | "forward" | "back" | "discarded" | "failed";

/** Folders whose rewrite (or recovery) runs in this process now. */
const live = new Set<string>();
const recovering = new Map<string, Promise<RecoveryOutcome>>();
/** Switches that have answered but whose branch move is still being flushed, and their journals. */
const settling = new Map<string, { done: Promise<void>; record: RewriteJournal }>();

type BranchPlace = "start" | "end" | "elsewhere";

async function branchPlace(journal: RewriteJournal, directory: string): Promise<BranchPlace> {
  if (journal.purpose === "switch") {
    const active = await getLegacyActiveBranch(directory);
    if (!active) return "elsewhere";
    if (active.id === journal.branchId && active.head === journal.to) return "end";
    if (active.id === journal.fromBranchId && active.head === journal.from) return "start";
    return "elsewhere";
  }
  const row = getProjectDataSource()
    .prepare(`SELECT "commit" FROM "Branches" WHERE "id" = ?`)
    .get(journal.branchId) as { commit: string } | undefined;
  if (row && row.commit === journal.toCommitId) return "end";
  if (row && row.commit === journal.fromCommitId) return "start";
  return "elsewhere";
}

/**
 * Moves the branch the journal names to where the rewrite ends; with `flush`
 * false a switch's move is written but not yet flushed (see `settleSwitch`).
 */
async function moveBranch(journal: RewriteJournal, directory: string, flush = true): Promise<void> {
  if (journal.purpose === "switch") {
    await setLegacyActiveBranch(journal.branchId, directory, flush);
    return;
  }
  if (!journal.toCommitId) throw new Error("a pull journal names no archive to move to");
  getProjectDataSource()
    .prepare(
      `UPDATE "Branches" SET "commit" = ?, "latestUpdateCommitId" = ?, "updatedAt" = ? WHERE "id" = ?`,
    )
    .run(journal.toCommitId, journal.toCommitId, toStoredDate(), journal.branchId);
}

/**
 * Rewrites the open project's folder from `journal.from` to `journal.to`
 * and moves the branch, under a journal. Answers false when the rewrite did
 * not complete: the branch has not moved. A failed switch keeps the folder
 * as the rewrite left it and removes the journal (a retried switch rewrites
 * what still differs). A failed pull rewrites the folder back to the old
 * archive; when even that fails the journal stays and the next status or
 * pull finishes the rewrite. A failure to move the branch raises, the
 * journal kept.
 */
export async function rewriteUnderJournal(
  directory: string,
  journal: Omit<RewriteJournal, "startedAt">,
): Promise<boolean> {
  await rewriteSettled(directory);
  const record: RewriteJournal = { ...journal, startedAt: new Date().toISOString() };
  live.add(directory);
  try {
    // The rewrite draws up its lists while the journal is flushed, and touches the folder
    // only once it is on the disk.
    const journaled = writeRewriteJournal(directory, record).then(() =>
      rewriteFaultPoint("journal-written"),
    );
    // Awaited by the rewrite, unless it fails before it would touch the folder.
    journaled.catch(() => undefined);
    if (!(await switchLegacyCommit(record.from, record.to, undefined, undefined, journaled))) {
      if (record.purpose === "switch" || (await switchLegacyCommit(record.to, record.from)))
        removeRewriteJournal(directory);
      return false;
    }
    await rewriteFaultPoint("rewritten");
    const deferred = record.purpose === "switch";
    await moveBranch(record, directory, !deferred);
    await rewriteFaultPoint("branch-moved");
    if (!deferred) {
      removeRewriteJournal(directory);
      return true;
    }
    const settle = {
      record,
      done: settleSwitch(directory, record).finally(() => {
        if (settling.get(directory) === settle) settling.delete(directory);
      }),
    };
    settling.set(directory, settle);
    return true;
  } finally {
    live.delete(directory);
  }
}

/**
 * Flushes a switch's branch move, then removes the journal, when it is still
 * this switch's (another process may have opened the folder meanwhile and
 * finished it, or begun its own). When the flush fails the journal stays:
 * the next open, status or switch finds the branch moved and removes it.
 */
async function settleSwitch(directory: string, record: RewriteJournal): Promise<void> {
  try {
    await flushToDisk(activeBranchFile(directory));
    if (isJournalOf(directory, record)) removeRewriteJournal(directory);
  } catch (error) {
    log.error(
      "rewriteUnderJournal: the branch move could not be flushed, the journal stays",
      error,
    );
  }
}

function isJournalOf(directory: string, record: RewriteJournal): boolean {
  const now = readRewriteJournal(directory);
  return !!now && now !== "unreadable" && JSON.stringify(now) === JSON.stringify(record);
}

/** Settles when the last rewrite of `directory` in this process has flushed its branch move. */
export function rewriteSettled(directory: string): Promise<void> {
  return settling.get(directory)?.done ?? Promise.resolve();
}

async function recover(directory: string): Promise<RecoveryOutcome> {
  const journal = readRewriteJournal(directory);
  if (!journal) return "none";
  if (journal === "unreadable") {
    log.error("finishInterruptedRewrite: the rewrite journal cannot be read, removed");
    removeRewriteJournal(directory);
    return "discarded";
  }
  log.info("finishInterruptedRewrite: found", journal);
  const place = await branchPlace(journal, directory);
  if (place === "end") {
    removeRewriteJournal(directory);
    log.info("finishInterruptedRewrite: the branch had moved, the rewrite was complete");
    return "finished";
  }
  if (place === "elsewhere") {
    log.error(
      "finishInterruptedRewrite: the branch is neither at the start nor at the end, removed",
    );
    removeRewriteJournal(directory);
    return "discarded";
  }
  const lacking = lackingStoredCopies(journal.from, journal.to, directory);
  await dropStatsSnapshot(directory);
  if (lacking.length === 0) {
    if (await switchLegacyCommit(journal.from, journal.to)) {
      await moveBranch(journal, directory);
      removeRewriteJournal(directory);
      log.info("finishInterruptedRewrite: finished forward to", journal.to);
      return "forward";
    }
    log.error("finishInterruptedRewrite: the rewrite to", journal.to, "did not complete");
    return "failed";
  }
  log.info("finishInterruptedRewrite: stored copies lacking, rolling back:", lacking.slice(0, 20));
  if (journal.from && (await switchLegacyCommit(journal.to, journal.from))) {
    removeRewriteJournal(directory);
    log.info("finishInterruptedRewrite: rolled back to", journal.from);
    return "back";
  }
  log.error("finishInterruptedRewrite: the rollback to", journal.from, "did not complete");
  return "failed";
}

/**
 * Finishes a rewrite of the open project's folder that was cut off (see the
 * module notes); "none" when there is none or one is running in this
 * process. Never raises: a failure is logged and answered "failed".
 */
export async function finishInterruptedRewrite(
  directory: string = getContext().project.directory,
): Promise<RecoveryOutcome> {
  if (!directory) return "none";
  // The journal of a switch of this process still flushing its branch move is
  // removed by that switch; any other journal waits until that has happened.
  const settle = settling.get(directory);
  if (settle && isJournalOf(directory, settle.record)) return "none";
  await settle?.done;
  const running = recovering.get(directory);
  if (running) return running;
  if (live.has(directory) || !hasRewriteJournal(directory)) return "none";
  const run = (async () => {
    live.add(directory);
    try {
      return await recover(directory);
    } catch (error) {
      log.error("finishInterruptedRewrite failed:", error);
      return "failed" as const;
    } finally {
      live.delete(directory);
      recovering.delete(directory);
    }
  })();
  recovering.set(directory, run);
  return run;
}
