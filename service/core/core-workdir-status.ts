/**
 * `getCoreWorkdirStatus(directory)`: the working-folder status of a
 * core-library project, from the library's `listWorkdirStatus` (the entries of
 * `diffWorkdirToIndex` as a list), one
 * `FileInfo` per entry in the library's order. Paths are relative to the
 * project folder with "/" separators, as every path the bridge hands out
 * (the library's keys are absolute platform paths); the library's times
 * (seconds with the milliseconds as fraction) become whole milliseconds.
 * Failures of the library are raised.
 *
 * While the folder watcher runs on the project (the workspace is open), the
 * last answer is kept and handed out again as long as nothing could have
 * changed it: the watcher reported no change in the working folder since
 * (`markChanges`, which flushes a cookie first, so every change made before
 * the call has been reported), and the repository files the status reads
 * (references, index, `QUARNIGNORE`, format, switch journal) are the same
 * files with the same times and sizes. Otherwise the library reads the
 * folder again. A folder that is new (found since the last answer, or made
 * within the last two seconds) may not be subscribed by the watcher yet, and
 * changes inside it before the subscription are reported by no event: while
 * such a folder is unsettled, every status reads the folder again; it
 * settles at the first status two seconds after it was found, once the
 * watcher lists it.
 *
 * When the watcher did report changes since the kept answer, but only to
 * files the answer holds (a save, a touch), and the log names every one of
 * them (`changesSince`), the library reads just those files
 * (`diffPathsToIndex`); when each of them keeps its stage and hash, only
 * their sizes and times are updated in the kept answer. Any other change (a
 * new or removed path, a folder, a changed content, which changes the
 * folders' hashes above it) reads the folder again.
 *
 * Statuses run one after another, so a kept answer always belongs to the
 * mark and files taken before it was computed.
 *
 * An answer made while the watcher vouches and no folder is unsettled is
 * stamped (context/answer-stamps.ts) with that mark and those repository
 * files: the stamp holds while a new mark equals it and the files are the
 * same, which is exactly when the next status would hand out the kept
 * answer again, so the bridge can answer "the same" without the status.
 *
 * Choice: the library's map is logged as "recordMap" with its size at info
 * level and in full at debug level only, so a status of a big unchanged
 * folder does not write megabytes into the log.
 */
import fs from "node:fs";
import path from "node:path";
import {
  diffPathsToIndex,
  listWorkdirStatus,
  QUARN_DIR,
  type StagedEntry,
  type WorkdirStatusMap,
} from "../../quarn";
import { stampAnswer } from "../context/answer-stamps";
import { fileIdentity } from "../context/file-identity";
import { scopeLogger } from "../context/logger";
import { toForwardSlash } from "../context/slash-paths";
import { ObjectStatus } from "../project-db/object-status";
import type { FileInfo } from "../project-db/types";
import {
  type ChangeMark,
  changesSince,
  markChanges,
  watchedFolders,
} from "../project-db/watch-files";
import { watchedAnswerStamp } from "../project-db/watched-answer-stamp";
import { stageToState } from "./stage-state";

const log = scopeLogger("Quarn CLI");

/** How long a new folder is read again at every status (see the header). */
const SETTLE_MS = 2000;
/** Where the watcher subscribes to a whole tree at once, a listed folder needs no check. */
const RECURSIVE_WATCH = process.platform === "darwin" || process.platform === "win32";
/** The repository files whose content a status depends on. */
const REPO_FILES = ["refs.json", "index", "QUARNIGNORE", "config.json", "switch.json"];
/** More named files than this are read faster by one walk of the folder. */
const PARTIAL_MAX = 2000;

interface KeptStatus {
  root: string;
  mark: ChangeMark;
  fingerprint: string;
  result: FileInfo[];
  /** Present folders of the answer (relative, "/" form). */
  folders: Set<string>;
  /** Folders that are not settled yet → when they were found. */
  unsettled: Map<string, number>;
  /** Path → place in `result`, made when first needed. */
  places?: Map<string, number>;
}

let kept: KeptStatus | null = null;
let folderReads = 0;
let queue: Promise<unknown> = Promise.resolve();

/**
 * The library's status map as `FileInfo` entries in map order, paths relative to `root` in the
 * platform's form.
 */
export function toFileInfos(root: string, map: WorkdirStatusMap): FileInfo[] {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  // The library's keys are the folder joined with the relative path: cut the
  // prefix off (path.relative resolves both paths anew for every entry).
  const relative = (absolute: string) =>
    absolute.startsWith(prefix) ? absolute.slice(prefix.length) : path.relative(root, absolute);
  const result: FileInfo[] = [];
  for (const absolute in map) {
    const entry = map[absolute]!;
    result.push({
      isDirectory: entry.isDir,
      path: toForwardSlash(relative(absolute)),
      size: entry.size,
      modifiedTime: Math.round(entry.modifiedTime * 1000),
      hash: entry.hash,
      state: stageToState(entry.stage),
    });
  }
  return result;
}

/** The library's status list as `FileInfo` entries in list order. */
function listToFileInfos(entries: readonly StagedEntry[]): FileInfo[] {
  return entries.map((entry) => ({
    isDirectory: entry.isDir,
    path: entry.path,
    size: entry.size,
    modifiedTime: Math.round(entry.modifiedTime * 1000),
    hash: entry.hash,
    state: stageToState(entry.stage),
  }));
}

/** Identity, size and times of the repository files a status reads. */
function repoFingerprint(root: string): string {
  return REPO_FILES.map((name) => fileIdentity(path.join(root, QUARN_DIR, name))).join("|");
}

/**
 * Stamps an answer made at `mark` with the repository files `fingerprint`
 * (taken after the mark, before the folder was read).
 */
function stamped(root: string, mark: ChangeMark, fingerprint: string, answer: FileInfo[]) {
  return stampAnswer(
    answer,
    watchedAnswerStamp(root, mark, fingerprint, () => repoFingerprint(root)),
  );
}

function copyOf(result: readonly FileInfo[]): FileInfo[] {
  return result.map((f) => ({ ...f }));
}

/** Made or moved within the last `SETTLE_MS` (a rename renews the change time). */
function recentFolder(root: string, rel: string, since: number): boolean {
  const st = fs.lstatSync(path.join(root, ...rel.split("/")), { throwIfNoEntry: false });
  return !st || Math.max(st.ctimeMs, st.birthtimeMs) >= since;
}

function keep(
  root: string,
  mark: ChangeMark,
  fingerprint: string,
  result: FileInfo[],
  watched: Set<string> | null,
): void {
  const now = Date.now();
  const previous = kept && kept.root === root && kept.mark.session === mark.session ? kept : null;
  const folders = new Set<string>();
  for (const f of result) if (f.isDirectory && f.state !== ObjectStatus.DEL) folders.add(f.path);
  const unsettled = new Map(previous?.unsettled ?? []);
  for (const rel of folders) {
    if (unsettled.has(rel)) continue;
    const isNew = previous ? !previous.folders.has(rel) : false;
    if (isNew || recentFolder(root, rel, now - SETTLE_MS)) unsettled.set(rel, now);
  }
  for (const [rel, since] of unsettled) {
    const listed = RECURSIVE_WATCH || (watched?.has(path.join(root, ...rel.split("/"))) ?? false);
    if (!folders.has(rel) || (now - since >= SETTLE_MS && listed)) unsettled.delete(rel);
  }
  kept = { root, mark, fingerprint, result: copyOf(result), folders, unsettled };
}

/**
 * The kept answer brought up to `mark` by reading only the files the watcher
 * named since it, or null when that cannot vouch for the answer (see the
 * header).
 */
async function updateKept(
  root: string,
  directory: string,
  mark: ChangeMark,
): Promise<FileInfo[] | null> {
  // The kept answer may be dropped (`forgetCoreWorkdirStatus`) while the files are read.
  const held = kept;
  if (!held) return null;
  const named = changesSince(root, held.mark);
  if (!named || named.size === 0 || named.size > PARTIAL_MAX) return null;
  if (!held.places) {
    const places = new Map<string, number>();
    held.result.forEach((f, i) => {
      places.set(f.path, i);
    });
    held.places = places;
  }
  const rels = [...named];
  const positions: number[] = [];
  for (const rel of rels) {
    const i = held.places.get(rel);
    const f = i === undefined ? undefined : held.result[i]!;
    if (!f || f.isDirectory || f.state === ObjectStatus.DEL) return null;
    positions.push(i!);
  }
  const answers = await diffPathsToIndex(directory, rels);
  for (let k = 0; k < answers.length; k++) {
    const answer = answers[k];
    const f = held.result[positions[k]!]!;
    if (!answer || answer.hash !== f.hash || stageToState(answer.stage) !== f.state) return null;
  }
  // Every named file kept its stage and hash: the kept answer takes their new sizes and times.
  for (let k = 0; k < answers.length; k++) {
    const answer = answers[k]!;
    const f = held.result[positions[k]!]!;
    f.size = answer.size;
    f.modifiedTime = Math.round(answer.modifiedTime * 1000);
  }
  held.mark = mark;
  return copyOf(held.result);
}

async function readStatus(directory: string): Promise<FileInfo[]> {
  log.info("getCliWorkdirStatus", directory);
  const root = path.resolve(directory);
  const mark = await markChanges(root);
  const fingerprint = repoFingerprint(root);
  if (
    mark &&
    kept &&
    kept.root === root &&
    kept.mark.session === mark.session &&
    kept.mark.count === mark.count &&
    kept.fingerprint === fingerprint &&
    kept.unsettled.size === 0
  ) {
    log.info("recordMap", kept.result.length, "unchanged since the last status");
    return stamped(root, mark, fingerprint, copyOf(kept.result));
  }
  if (
    mark &&
    kept &&
    kept.root === root &&
    kept.mark.session === mark.session &&
    kept.fingerprint === fingerprint &&
    kept.unsettled.size === 0
  ) {
    const updated = await updateKept(root, directory, mark);
    if (updated) {
      log.info("recordMap", updated.length, "re-read only the files the watcher named");
      return stamped(root, mark, fingerprint, updated);
    }
  }
  // Folders the watcher lists before the folder is read: those may settle after this read.
  const watched = mark && kept?.unsettled.size && !RECURSIVE_WATCH ? watchedFolders() : null;
  const listed = await listWorkdirStatus(directory);
  folderReads++;
  const result = listToFileInfos(listed);
  log.info("recordMap", result.length);
  log.debug("recordMap", listed);
  if (mark) keep(root, mark, fingerprint, result, watched);
  else if (kept?.root === root) kept = null;
  // Unsettled folders may change unreported: such an answer gets no stamp.
  if (mark && kept?.root === root && kept.unsettled.size === 0)
    return stamped(root, mark, fingerprint, result);
  return result;
}

export function getCoreWorkdirStatus(directory: string): Promise<FileInfo[]> {
  const run = queue.then(() => readStatus(directory));
  queue = run.catch(() => undefined);
  return run;
}

/** How many statuses had the library read the folder so far (the others reused the kept answer). */
export function coreStatusFolderReads(): number {
  return folderReads;
}

/** Drops the kept answer (the next status reads the folder). */
export function forgetCoreWorkdirStatus(): void {
  kept = null;
}
