/**
 * `switchLegacyCommit(fromHash, toHash, directory)`: rewrites a folder that
 * holds the archive `fromHash` so that it holds the archive `toHash`.
 * Entries only `fromHash` holds are removed (with everything below them),
 * entries new or different in `toHash` are written from their stored copies,
 * one after the other, deletions first. Unchanged entries are not touched,
 * and neither is anything that neither archive holds (ignored files), so
 * they stay in place. Without `directory` (the open project's folder) the
 * stats snapshot is then rewritten from every entry `toHash` holds. An empty
 * `fromHash` stands for a folder that holds no archive yet (a clone fills a
 * new folder this way): every entry of `toHash` is written.
 *
 * Choices:
 * - The answer is true only when the folder now holds `toHash`: a removal or
 *   a copy that failed is logged, the rewrite goes on with the other
 *   entries, and the answer is false; so is a path that would lead out of
 *   the folder (it is not written). Callers (a branch switch, a clone, a
 *   pull) then do not record the new archive as the folder's state. After a
 *   failure the stats snapshot of the project folder is removed, so the next
 *   status compares every file with the head archive rather than trusting
 *   records of a folder that changed. A retry rewrites what still differs.
 *   A stats snapshot that cannot be brought up to date after a complete
 *   rewrite is dropped the same way; the answer stays true.
 * - The stored copy of an entry is read through the row of the same path in
 *   the archive `toHash` itself (it always has one: that is where the entry
 *   comes from). Only when that copy is missing are the rows of other
 *   archives searched, in row order, for one with the same content, path and
 *   kind whose copy exists (one pass over the table; the table has no index
 *   that would make one query per entry cheap).
 * - Deletions run one after the other, then the folders to create; the
 *   files to bring are then copied up to sixteen at once (each to its own
 *   path), which matters for switches that rewrite hundreds of files, taking
 *   one file from each folder in turn. Each file is two requests to the
 *   thread pool (copy, rename) with a turn of the calling thread between
 *   them: sixteen at once keep its four threads busy (measured: eight left
 *   them idle for about a tenth of the copies' time).
 * - The stats snapshot is brought up to date rather than rewritten whole
 *   (`updateStatsSnapshot`): only the records of rewritten or removed
 *   entries change, with the same end state; of the folders, only those the
 *   rewrite wrote into (or made) are read again, at the end. Each written
 *   file's metadata is read right after its rename, while the thread pool
 *   works on the other copies (the calling thread would otherwise read them
 *   all after the last copy); a change the user makes later is then seen
 *   by the next status rather than recorded as the switch's.
 * - The archives' rows are read with the columns the lists need, and kept for
 *   the next switch (`switchArchive`); the new head's
 *   whole rows, which a status compares changed files with, are read into the
 *   kept store a slice at a time after the rewrite has answered (on the
 *   calling thread during the copies, they held up the copies' own turns); a
 *   rewrite that begins stops such a reading.
 * - How long each step took is logged at info level and answered by
 *   `lastRewriteSteps`.
 * - The lists are logged with their counts and changed paths at info level;
 *   the full comparison and each copied entry at debug level.
 */
import fs from "node:fs";
import { scopeLogger } from "../context/logger";
import { flattenFileDiffs } from "../project-db/flatten-file-diffs";
import { ObjectStatus } from "../project-db/object-status";
import { projectDirectory } from "../project-db/project-directory";
import type { CommitFileRow, FileInfo, RecordedEntryStats } from "../project-db/types";
import type { ArchiveFileRow } from "./compare-legacy-commit";
import { compareLoadedArchives } from "./compare-legacy-commit";
import { dropStatsSnapshot } from "./drop-stats-snapshot";
import { findFirstStoredRows, storedRowKey } from "./find-stored-rows";
import { keepLegacyCommitFilesLater, stopKeepingLater } from "./head-commit-files";
import { rewriteFaultPoint } from "./rewrite-fault-hook";
import { readEntryStats } from "./scan";
import { updateStatsSnapshot } from "./stats-snapshot";
import { getSafePath } from "./stored-copy";
import { switchArchive } from "./switch-archive-rows";
import { WorkingFolderWriter } from "./working-folder-writer";

const log = scopeLogger("SQL");

/** Stored copies written at the same time during a switch. */
export const COPIES_AT_ONCE = 16;

/** Milliseconds from the start of a rewrite to the end of each of its steps. */
export interface RewriteSteps {
  lists: number;
  /** The folder may be touched: what the rewrite waited for (a journal's flush) has settled. */
  ready: number;
  removals: number;
  copies: number;
  snapshot: number;
}

let lastSteps: RewriteSteps | undefined;

/** The steps of the last rewrite that completed in this process. */
export function lastRewriteSteps(): RewriteSteps | undefined {
  return lastSteps;
}

/**
 * The entries whose metadata a rewrite changed: those it wrote or created,
 * the folders it made, and the folders holding any of them or a removed entry.
 */
function rewrittenEntries(
  moves: readonly FileInfo[],
  deletions: readonly FileInfo[],
  made: ReadonlySet<string>,
): Set<string> {
  const out = new Set<string>(made);
  const withParent = (rel: string) => {
    out.add(rel);
    const slash = rel.lastIndexOf("/");
    if (slash > 0) out.add(rel.slice(0, slash));
  };
  for (const file of moves) withParent(file.path);
  for (const rel of made) withParent(rel);
  for (const file of deletions) {
    const slash = file.path.lastIndexOf("/");
    if (slash > 0) out.add(file.path.slice(0, slash));
  }
  return out;
}

type StoredRow = ArchiveFileRow | CommitFileRow;

function storedCopyExists(folder: string, row: StoredRow): boolean {
  try {
    return fs.existsSync(getSafePath(folder, row.position, row.hash, !!row.isDirectory));
  } catch {
    return false;
  }
}

/**
 * The files in an order that takes one from each folder in turn: parallel copies into one folder
 * wait for each other on that folder's lock, while copies into different folders do not.
 */
function spreadOverFolders(files: readonly FileInfo[]): FileInfo[] {
  const byFolder = new Map<string, FileInfo[]>();
  for (const file of files) {
    const slash = file.path.lastIndexOf("/");
    const folder = slash < 0 ? "" : file.path.slice(0, slash);
    const list = byFolder.get(folder);
    if (list) list.push(file);
    else byFolder.set(folder, [file]);
  }
  const lists = [...byFolder.values()];
  const out: FileInfo[] = [];
  for (let round = 0; out.length < files.length; round++) {
    for (const list of lists) if (round < list.length) out.push(list[round]!);
  }
  return out;
}

/** `ownRows` of row lists still in use: kept rows are read once and never changed in place. */
const ownRowsOf = new WeakMap<readonly ArchiveFileRow[], Map<string, ArchiveFileRow>>();

/** The first row of each present entry of the archive, by content, path and kind. */
function ownRows(toRows: readonly ArchiveFileRow[]): Map<string, ArchiveFileRow> {
  const known = ownRowsOf.get(toRows);
  if (known) return known;
  const own = new Map<string, ArchiveFileRow>();
  for (const row of toRows) {
    if (row.status === ObjectStatus.DEL) continue;
    const key = storedRowKey({ hash: row.hash, path: row.path, isDirectory: !!row.isDirectory });
    if (!own.has(key)) own.set(key, row);
  }
  ownRowsOf.set(toRows, own);
  return own;
}

/** Another archive's row with the same content, path and kind whose stored copy exists. */
function otherStoredRow(folder: string, file: FileInfo): StoredRow | undefined {
  const row = findFirstStoredRows([file], (r) => storedCopyExists(folder, r)).get(
    storedRowKey(file),
  );
  return row && storedCopyExists(folder, row) ? row : undefined;
}

/** What rewriting `fromHash` into `toHash` removes and brings, from the two archives alone. */
function rewriteLists(fromHash: string, toHash: string) {
  // The old head first: its rows are usually those kept by the status or the last switch.
  const loadedFrom = fromHash ? switchArchive(fromHash) : undefined;
  const to = switchArchive(toHash);
  const from = loadedFrom ?? { commit: to.commit, rows: [] };
  const diffs = compareLoadedArchives(to, from);
  log.info("switchLegacyCommit-diffs:", diffs.length);
  log.debug("switchLegacyCommit-diffs:", diffs);
  const files = flattenFileDiffs(diffs);
  log.debug("switchLegacyCommit-fileDiff:", files);
  const deletions = files.filter((f) => f.state === ObjectStatus.DEL);
  const moves = files.filter((f) => f.state === ObjectStatus.ADD || f.state === ObjectStatus.MOD);
  return { to, files, deletions, moves };
}

/**
 * The paths of the files a rewrite from `fromHash` to `toHash` would bring
 * but for which no stored copy exists (neither the archive's own nor another
 * archive's of the same content and path); empty when the rewrite can write
 * every entry. Fails like the rewrite when an archive cannot be loaded.
 */
export function lackingStoredCopies(
  fromHash: string,
  toHash: string,
  directory: string = projectDirectory(),
): string[] {
  const { to, moves } = rewriteLists(fromHash, toHash);
  const own = ownRows(to.rows);
  const lacking: string[] = [];
  for (const file of moves) {
    if (file.isDirectory) continue;
    const row = own.get(storedRowKey(file));
    if (row && storedCopyExists(directory, row)) continue;
    if (!otherStoredRow(directory, file)) lacking.push(file.path);
  }
  return lacking;
}

/**
 * `workingCopies` maps stored copy paths to finished copies of the same
 * bytes (on the folder's file system, made while the stored copies were
 * fetched): the first entry written from such a stored copy takes the copy by
 * a rename instead of copying the bytes again; entries after it copy from the
 * store. With `touchAfter` the lists are drawn up at once but nothing in the
 * folder changes before it settles (a journal being flushed); when it
 * rejects the answer is false with the folder untouched.
 */
export async function switchLegacyCommit(
  fromHash: string,
  toHash: string,
  directory?: string,
  workingCopies?: ReadonlyMap<string, string>,
  touchAfter?: Promise<unknown>,
): Promise<boolean> {
  const folder = directory || projectDirectory();
  const unused = new Map(workingCopies);
  log.info("switchLegacyCommit", folder, fromHash, toHash);
  let touched = false;
  /** Ended in any case: its temp files stand beside their targets while it runs. */
  let started: WorkingFolderWriter | undefined;
  const start = performance.now();
  const since = () => Math.round((performance.now() - start) * 10) / 10;
  // A reading of the last head's rows still running would take turns from this rewrite.
  stopKeepingLater();
  try {
    const { to, files, deletions, moves } = rewriteLists(fromHash, toHash);
    const own = ownRows(to.rows);
    const lists = since();
    log.info(
      "switchLegacyCommit-deleteFiles:",
      deletions.map((f) => f.path),
    );
    log.info(
      "switchLegacyCommit-moveFiles:",
      moves.map((f) => f.path),
    );

    await touchAfter;
    const ready = since();
    const writer = new WorkingFolderWriter(folder, { tempBeside: true });
    started = writer;
    const failed: string[] = [];
    for (const file of deletions) {
      await rewriteFaultPoint("entry");
      try {
        if (await writer.remove(file.path)) touched = true;
      } catch (error) {
        log.error("switchLegacyCommit: removal failed, passed over:", file.path, error);
        failed.push(file.path);
      }
    }

    const removals = since();
    for (const file of moves) {
      if (!own.has(storedRowKey(file))) throw new Error("no file");
    }
    const placeFrom = (file: FileInfo, row: StoredRow) => {
      const source = getSafePath(folder, row.position, row.hash, !!row.isDirectory);
      log.debug("switchLegacyCommit-copy:", source, file.path);
      const prepared = file.isDirectory ? undefined : unused.get(source);
      if (prepared !== undefined) unused.delete(source);
      return writer.place(file.path, source, file.isDirectory, prepared);
    };
    /** Metadata of the files written, read right after each one's rename (for the snapshot). */
    const written = new Map<string, RecordedEntryStats>();
    const recordWritten = (file: FileInfo, target: string) => {
      if (directory || file.isDirectory) return;
      const stats = readEntryStats(target);
      if (stats) written.set(file.path, stats);
    };
    const bring = async (file: FileInfo) => {
      const row = own.get(storedRowKey(file))!;
      await rewriteFaultPoint("entry");
      log.debug("file in moveFiles:", file.path, row.position, row.hash);
      touched = true;
      try {
        recordWritten(file, await placeFrom(file, row));
      } catch (error) {
        // The archive's own stored copy may be missing (a download that failed):
        // another archive's copy of the same content serves as well.
        const other =
          file.isDirectory || storedCopyExists(folder, row)
            ? undefined
            : otherStoredRow(folder, file);
        try {
          if (!other) throw error;
          recordWritten(file, await placeFrom(file, other));
        } catch (final) {
          log.error("switchLegacyCommit: copy failed, passed over:", file.path, final);
          failed.push(file.path);
        }
      }
    };
    // Folders first, in list order (a file may replace a folder and the other way round);
    // then the files, several at once: each goes to its own path, inside folders that exist.
    for (const file of moves) if (file.isDirectory) await bring(file);
    const fileMoves = spreadOverFolders(moves.filter((f) => !f.isDirectory));
    let next = 0;
    const worker = async () => {
      while (next < fileMoves.length) await bring(fileMoves[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(COPIES_AT_ONCE, fileMoves.length) }, worker));
    const copies = since();

    if (failed.length > 0) {
      throw new Error(`switchLegacyCommit: ${failed.length} entries could not be rewritten`);
    }
    if (!directory) {
      touched = true;
      try {
        await updateStatsSnapshot(
          files.filter((f) => f.state !== ObjectStatus.DEL).map((f) => f.path),
          rewrittenEntries(moves, deletions, writer.madeFolders),
          folder,
          written,
        );
      } catch (error) {
        // The folder holds the new head all the same (say a file the user removed
        // meanwhile cannot be recorded): the next status compares every file instead.
        log.warn(
          "switchLegacyCommit: the stats snapshot was not brought up to date, dropped",
          error,
        );
        await dropStatsSnapshot(folder);
      }
    }
    lastSteps = { lists, ready, removals, copies, snapshot: since() };
    log.info("switchLegacyCommit-steps (ms from the start):", lastSteps);
    keepLegacyCommitFilesLater(toHash);
    return true;
  } catch (error) {
    log.error("switchLegacyCommit failed:", error);
    if (!directory && touched) await dropStatsSnapshot(folder);
    return false;
  } finally {
    started?.finish();
  }
}
