/**
 * add(folder): stages the whole working folder. Every file whose content the
 * store lacks is stored (compressed where it pays, flushed, then renamed into
 * place), every folder's tree object is written, and the index records the
 * staged hashes. Answers every path with its stage against the head archive,
 * which is what the next archive will change.
 */
import { writeIndex } from "./index-file";
import { hasObject, makeDurable, storeObjectBytes } from "./object-store";
import { withLock } from "./repo-lock";
import { loadRepoState, openRepoPaths, type RepoState } from "./repo-state";
import {
  encodeDirTree,
  type ScanResult,
  scanWorkdir,
  updateStatCache,
  type WorkItem,
} from "./scan-workdir";
import { finishInterruptedSwitch } from "./switch-branch";
import type { AddOptions, AddResult } from "./types";
import { stagesOf } from "./workdir-status";

export async function add(folder: string, options: AddOptions = {}): Promise<AddResult> {
  const paths = openRepoPaths(folder);
  await finishInterruptedSwitch(paths);
  return withLock(paths, "add", async () => {
    const state = loadRepoState(paths);
    const scan = await scanWorkdir(state, { store: true, onProgress: options.onProgress });
    const entries = stagesOf(scan);
    await stageScan(state, scan);
    writeIndex(paths, state.index);
    return { entries };
  });
}

/**
 * Makes the scan the staged state: folder trees stored, every new object made
 * durable, staged hashes set (the caller then writes the index).
 */
export async function stageScan(state: RepoState, scan: ScanResult): Promise<void> {
  const { paths, index } = state;
  const storeTree = (dir: WorkItem) => {
    const e = dir.entry;
    if (e && (dir.hash === e.staged || dir.hash === e.head)) return;
    if (!hasObject(paths, dir.hash)) storeObjectBytes(paths, encodeDirTree(dir), scan.pending);
  };
  storeTree(scan.root);
  for (const item of scan.items) if (item.isDir) storeTree(item);
  await makeDurable(paths, scan.pending);
  for (const e of index.entries.values()) if (e.path !== "") e.staged = null;
  updateStatCache(state, scan);
  for (const item of scan.items) item.entry!.staged = item.hash;
  index.entries.get("")!.staged = scan.root.hash;
}
