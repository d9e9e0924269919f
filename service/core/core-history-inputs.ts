/**
 * What the history lists of a core-library project read, as texts a stamp
 * compares (context/answer-stamps.ts):
 * - the archive list walks the library's archives from the branch heads in
 *   `.quarn/refs.json` (every archive, branch, switch and pull rewrites it
 *   atomically: a new identity) and lists their mirror rows from the project
 *   database (its write state);
 * - an archive's file list comes from the archive's objects, which are named
 *   by their content and never rewritten or removed, dated and parented by
 *   mirror rows: only the database's write state.
 * Null when the state cannot be told.
 */
import path from "node:path";
import { QUARN_DIR } from "../../quarn";
import { fileIdentity } from "../context/file-identity";
import { projectDatabaseState } from "../project-db/database-change-probe";

/** The inputs of the archive list of the core-library project `directory`. */
export function coreArchiveListInputs(directory: string): string | null {
  const database = projectDatabaseState();
  if (database === null) return null;
  return `${database}|${fileIdentity(path.join(directory, QUARN_DIR, "refs.json"))}`;
}

/** The inputs of an archive's file list of a core-library project. */
export function coreArchiveFilesInputs(): string | null {
  return projectDatabaseState();
}
