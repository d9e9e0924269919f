/**
 * releaseLock(folder, name): frees the lock of the remote operation `name`
 * ("push-objects" or "fetch-objects") whoever holds it, and its progress, so
 * that the next push (or fetch) can start after one that failed or got
 * stuck. Other locks of the repository (the write lock) cannot be freed this
 * way: they guard the history itself and are broken only when their holder
 * is gone.
 */
import { forceReleaseLock } from "../repo-lock";
import { openRepoPaths } from "../repo-state";
import { checkProgressName, clearProgress } from "./progress";

export function releaseLock(folder: string, name: string): void {
  const paths = openRepoPaths(folder);
  const lock = checkProgressName(name);
  forceReleaseLock(paths, lock);
  clearProgress(paths, lock);
}
