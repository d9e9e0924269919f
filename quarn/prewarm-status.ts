/**
 * prewarmStatus(folder): starts the worker threads that a status of this
 * folder will list it on, when its index is big enough for that, so the first
 * status after a project is opened does not wait for threads to start.
 * Quiet: a folder without a repository starts nothing. The threads end by
 * themselves after a while without work. With the batch lstat addon a status
 * lists on the addon's own threads, and nothing is started.
 */
import { repoPaths } from "./constants";
import { indexRecordCount } from "./index-file";
import { batchedListingAvailable } from "./list-folders-batched";
import { warmObjectPool } from "./object-pool";
import { listLanesFor, PARALLEL_LIST_MIN } from "./scan-workdir";

export function prewarmStatus(folder: string): void {
  if (batchedListingAvailable()) return;
  const entries = indexRecordCount(repoPaths(folder));
  if (entries >= PARALLEL_LIST_MIN) warmObjectPool(listLanesFor(entries));
}
