/**
 * Listing the working folder for callers: `getWatchedFiles` (every entry
 * below the project folder, sorted by the code units of the platform path,
 * with metadata) and `getFiles` (relative paths below a folder, each folder
 * after everything below it).
 *
 * The sorted-path and listing log lines are written at debug level: at info
 * they would put every path of a big project into main.log on every call.
 */
import fs from "node:fs";
import path from "node:path";
import { scopeLogger } from "../context/logger";
import { toForwardSlash } from "../context/slash-paths";
import { VELTRANE_DIR_NAME } from "../project-db/layout";
import { projectDirectory } from "../project-db/project-directory";
import type { ScannedEntry } from "../project-db/types";
import { workingEntries } from "./working-entries";

const log = scopeLogger("APP");

/** Every entry below the open project's folder with its metadata, `.veltrane` left out. */
export async function getWatchedFiles(): Promise<ScannedEntry[]> {
  const entries = await workingEntries(projectDirectory());
  log.info("getWatchedFiles-sortedPaths", entries.length);
  log.debug(
    "getWatchedFiles-sortedPaths",
    entries.map((e) => e.path),
  );
  return entries;
}

/**
 * The "/" paths, relative to the open project, of everything below `directory`, each folder after
 * what it holds; `.veltrane` is left out. An unreadable folder raises.
 */
export async function getFiles(directory: string): Promise<string[]> {
  const root = projectDirectory();
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const dirents = await fs.promises.readdir(dir, { withFileTypes: true });
    log.debug(
      "getFiles-dirents:",
      dirents.map((d) => d.name),
    );
    for (const d of dirents) {
      if (d.name === VELTRANE_DIR_NAME) continue;
      const full = path.join(dir, d.name);
      if (d.isDirectory()) await walk(full);
      out.push(toForwardSlash(path.relative(root, full)));
    }
  };
  await walk(directory);
  return out;
}
