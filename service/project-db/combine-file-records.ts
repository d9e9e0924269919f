/** The per-path comparison of two archives' file records, shared by both engines. */
import { ObjectStatus } from "./object-status";
import type { FileDiff, FileRecord } from "./types";

/**
 * Combines the records of two archives into one entry per path: a path only
 * in the source is ADD, only in the target DEL, in both NO_MOD or MOD by hash.
 */
export function combineFileRecords(
  sourceFiles: readonly FileRecord[],
  targetFiles: readonly FileRecord[],
): FileDiff[] {
  const table = new Map<string, FileDiff>();
  for (const source of sourceFiles) {
    table.set(source.path, {
      path: source.path,
      sourceFile: source,
      targetFile: null,
      status: ObjectStatus.ADD,
      isDirectory: source.isDirectory,
    });
  }
  for (const target of targetFiles) {
    const entry = table.get(target.path);
    if (entry?.sourceFile) {
      entry.targetFile = target;
      entry.isDirectory = target.isDirectory;
      entry.status = entry.sourceFile.hash === target.hash ? ObjectStatus.NO_MOD : ObjectStatus.MOD;
    } else {
      table.set(target.path, {
        path: target.path,
        sourceFile: null,
        targetFile: target,
        status: ObjectStatus.DEL,
        isDirectory: target.isDirectory,
      });
    }
  }
  return [...table.values()];
}
