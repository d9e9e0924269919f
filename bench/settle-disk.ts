/**
 * Benchmark support: writes every dirty page of the machine to the disk
 * (`sync`), so that a timed step that flushes does not also pay for what an
 * earlier step left in the page cache. Called before each side of a race
 * alike.
 */
import { spawnSync } from "node:child_process";

export function settleDisk(): void {
  const r = spawnSync("sync");
  if (r.status !== 0) throw new Error("sync failed");
}
