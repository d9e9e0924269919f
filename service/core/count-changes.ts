/**
 * `countChanges(fileStates, folderStates)`: the six counts of an archive's
 * `CommitChanges`, from the states of its files and of its folders; a state
 * that does not occur counts 0. The JSON text of the counts keeps the keys in
 * the stored order.
 */
import { ObjectStatus } from "../project-db/object-status";
import type { CommitChanges } from "../project-db/types";

/** Additions, updates and deletions counted by object status, files and folders apart. */
export function countChanges(
  fileStates: readonly number[],
  folderStates: readonly number[],
): CommitChanges {
  const count = (states: readonly number[], state: number) =>
    states.reduce((n, s) => (s === state ? n + 1 : n), 0);
  return {
    fileAdditions: count(fileStates, ObjectStatus.ADD),
    fileUpdates: count(fileStates, ObjectStatus.MOD),
    fileDeletions: count(fileStates, ObjectStatus.DEL),
    folderAdditions: count(folderStates, ObjectStatus.ADD),
    folderUpdates: count(folderStates, ObjectStatus.MOD),
    folderDeletions: count(folderStates, ObjectStatus.DEL),
  };
}

/** The counts of a list split into files and folders by `isFolder`. */
export function countChangesOf<T>(
  items: readonly T[],
  isFolder: (item: T) => boolean,
  stateOf: (item: T) => number,
): CommitChanges {
  const files: number[] = [];
  const folders: number[] = [];
  for (const item of items) (isFolder(item) ? folders : files).push(stateOf(item));
  return countChanges(files, folders);
}

/** JSON text of the counts, keys in the stored order. */
export function changesText(c: CommitChanges): string {
  return JSON.stringify({
    fileAdditions: c.fileAdditions,
    fileUpdates: c.fileUpdates,
    fileDeletions: c.fileDeletions,
    folderAdditions: c.folderAdditions,
    folderUpdates: c.folderUpdates,
    folderDeletions: c.folderDeletions,
  });
}
