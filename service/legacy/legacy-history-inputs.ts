/**
 * What the history lists of a legacy project read, as a text a stamp
 * compares (context/answer-stamps.ts): both the archive list and an
 * archive's file list come from the project database alone (its archive
 * rows, their file rows, whose hashes a download may still fill in, and the
 * texts and flags the cloud sync updates), so its write state is all.
 * Null when it cannot be told.
 */
import { projectDatabaseState } from "../project-db/database-change-probe";

export function legacyHistoryInputs(): string | null {
  return projectDatabaseState();
}
