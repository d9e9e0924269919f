/**
 * The layout of the hidden directory `.veltrane` of a project folder. Every
 * path of the engine below the project folder is built here.
 */
import path from "node:path";

export const VELTRANE_DIR_NAME = ".veltrane";
export const QUARN_DIR_NAME = ".quarn";
export const PROJECT_DB_FILE_NAME = "db.sqlite";
export const ACTIVE_BRANCH_FILE_NAME = "active-branch";

export function veltraneDir(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME);
}

export function projectDbFile(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME, PROJECT_DB_FILE_NAME);
}

export function activeBranchFile(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME, ACTIVE_BRANCH_FILE_NAME);
}

/** The record of a legacy folder rewrite in progress (present only while one runs or was cut off). */
export function rewriteJournalFile(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME, "rewrite-journal.json");
}

export function metadataDir(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME, "metadata");
}

export function statsDir(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME, "metadata", "stats");
}

export function versionsDir(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME, "versions");
}

export function cachesDir(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME, "caches");
}

export function downloadStagingDir(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME, "downloadStaging");
}

/** Where the folder watcher's ordering cookies are written (see the watcher). */
export function cookiesDir(directory: string): string {
  return path.join(directory, VELTRANE_DIR_NAME, "cookies");
}
