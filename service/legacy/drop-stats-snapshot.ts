/**
 * Removing the stats snapshot of a folder after its files were rewritten by
 * something that then failed: the next status makes the full comparison
 * (every file hashed against the head archive) instead of trusting records
 * that no longer describe the folder.
 */
import { scopeLogger } from "../context/logger";
import { forgetStatsSnapshot, removeStatsFolder } from "./stats-snapshot";

const log = scopeLogger("SQL");

export async function dropStatsSnapshot(directory: string): Promise<void> {
  forgetStatsSnapshot();
  try {
    removeStatsFolder(directory);
  } catch (error) {
    log.error("the stats snapshot cannot be removed:", error);
  }
}
