/**
 * prewarmStatus(folder): starts the worker threads that a status of this
 * folder will list it on, when its index is big enough for that, so the first
 * status after a project is opened does not wait for threads to start.
 * Quiet: a folder without a repository starts nothing. The threads end by
 * themselves after a while without work.
 */
import fs from "node:fs";
import { repoPaths } from "./constants";
import { warmObjectPool } from "./object-pool";
import { LIST_LANES, PARALLEL_LIST_MIN } from "./scan-workdir";

/** An index record takes at least this many bytes (flags, stats, a short path). */
const MIN_RECORD_BYTES = 40;

export function prewarmStatus(folder: string): void {
  const paths = repoPaths(folder);
  const size = fs.statSync(paths.index, { throwIfNoEntry: false })?.size ?? 0;
  if (size >= PARALLEL_LIST_MIN * MIN_RECORD_BYTES) warmObjectPool(LIST_LANES);
}
