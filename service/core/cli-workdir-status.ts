/**
 * `getCliWorkdirStatus(directory)`: the working-folder status of a
 * core-library project, from the library's `diffWorkdirToIndex`, one
 * `FileInfo` per entry in the library's order. Paths are relative to the
 * project folder in the platform's separator form; the library's times
 * (seconds with the milliseconds as fraction) become whole milliseconds.
 * Failures of the library are raised.
 *
 * Choice: the library's map is logged as "recordMap" with its size at info
 * level and in full at debug level only, so a status of a big unchanged
 * folder does not write megabytes into the log.
 */
import path from "node:path";
import { diffWorkdirToIndex } from "../../quarn";
import { scopeLogger } from "../context/logger";
import type { FileInfo } from "../legacy/types";
import { stageToState } from "./stage-state";

const log = scopeLogger("Quarn CLI");

export async function getCliWorkdirStatus(directory: string): Promise<FileInfo[]> {
  log.info("getCliWorkdirStatus", directory);
  const map = await diffWorkdirToIndex(directory);
  const root = path.resolve(directory);
  const result: FileInfo[] = [];
  for (const [absolute, entry] of Object.entries(map)) {
    result.push({
      isDirectory: entry.isDir,
      path: path.relative(root, absolute),
      size: entry.size,
      modifiedTime: Math.round(entry.modifiedTime * 1000),
      hash: entry.hash,
      state: stageToState(entry.stage),
    });
  }
  log.info("recordMap", result.length);
  log.debug("recordMap", map);
  return result;
}
