/**
 * A comparison as a list of `FileInfo`: a `DEL` entry is described by the
 * target archive's file, every other entry by the source archive's, and the
 * entry's status becomes the state. Missing texts become "", missing numbers 0.
 */
import { ObjectStatus } from "./object-status";
import type { FileDiff, FileInfo } from "./types";

export function flattenFileDiffs(diffs: readonly FileDiff[]): FileInfo[] {
  return diffs.map((diff) => {
    const file = diff.status === ObjectStatus.DEL ? diff.targetFile : diff.sourceFile;
    return {
      isDirectory: !!file?.isDirectory,
      path: file?.path ?? "",
      size: file?.size ?? 0,
      modifiedTime: file?.modifiedTime ?? 0,
      hash: file?.hash ?? "",
      state: diff.status,
    };
  });
}
