/** The change counts of an archive that changed nothing. */
import type { CommitChanges } from "./types";

export function emptyChanges(): CommitChanges {
  return {
    fileAdditions: 0,
    fileUpdates: 0,
    fileDeletions: 0,
    folderAdditions: 0,
    folderUpdates: 0,
    folderDeletions: 0,
  };
}
