/**
 * diffWorkdirToIndex(folder): the working folder's status against the active
 * branch's head archive, every tracked or new path with its stage, using the
 * index's stat cache so that an unchanged folder costs one lstat per entry.
 *
 * What the scan learnt (hashes of files that were read, new paths) is written
 * back into the index when the write lock is free at that moment and nobody
 * rewrote the index meanwhile, as git's status refreshes its index; otherwise
 * the status simply answers. Status never waits for a writer.
 */
import { indexFingerprint, writeIndex } from "./index-file";
import { startTreeWalk } from "./list-folders-batched";
import { tryLockFile, WRITE_LOCK } from "./repo-lock";
import { loadRepoState, openRepoPaths, type RepoState } from "./repo-state";
import { type ScanResult, scanWorkdir, updateStatCache } from "./scan-workdir";
import { finishInterruptedSwitch } from "./switch-branch";
import type { StagedEntry, WorkdirStatusMap } from "./types";
import { absolutesBelow, stagesOf } from "./workdir-status";

export async function diffWorkdirToIndex(folder: string): Promise<WorkdirStatusMap> {
  const paths = openRepoPaths(folder);
  const map: WorkdirStatusMap = {};
  const absoluteOf = absolutesBelow(paths.folder);
  for (const e of await listWorkdirStatus(folder)) {
    map[absoluteOf(e.path)] = {
      stage: e.stage,
      isDir: e.isDir,
      size: e.size,
      modifiedTime: e.modifiedTime,
      hash: e.hash,
    };
  }
  return map;
}

/**
 * The entries of `diffWorkdirToIndex` in the same order, each with its
 * relative "/" path instead of an absolute key: for callers that want a list,
 * without building and taking apart a map of absolute paths.
 */
export async function listWorkdirStatus(folder: string): Promise<StagedEntry[]> {
  const paths = openRepoPaths(folder);
  await finishInterruptedSwitch(paths);
  // The folder is walked on the addon's threads while the index is read.
  const walk = startTreeWalk(paths.folder);
  const state = loadRepoState(paths);
  const scan = await scanWorkdir(state, { store: false, walk });
  const entries = stagesOf(scan);
  refreshIndex(state, scan);
  return entries;
}

/** Writes the refreshed stat cache when that costs no waiting. */
export function refreshIndex(state: RepoState, scan: ScanResult): void {
  const fingerprint = state.index.fingerprint;
  if (!scan.learnt && fingerprint !== "") return;
  if (!updateStatCache(state, scan) && fingerprint !== "") return;
  const handle = tryLockFile(state.paths, WRITE_LOCK, "status");
  if (!handle) return;
  try {
    if (indexFingerprint(state.paths) === fingerprint) writeIndex(state.paths, state.index);
  } finally {
    handle.release();
  }
}
