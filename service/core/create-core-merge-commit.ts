/**
 * `createCoreMergeCommit(displayName, message, ourHead, theirHead,
 * needMergeFiles)`: a merge of a core-library project, for `createMergeCommit`
 * and `createMergeCommitInPull` alike. The library writes the merged side's
 * version of each listed file into the working folder (folders of the list
 * are left to the files they hold), then the merge archive is made with
 * `theirHead` as merge parent. Answers the merge archive's hash; failures
 * are raised.
 */
import { mergeFileToWorkdir } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { projectDirectory } from "../project-db/project-directory";
import type { NeedMergeFile } from "../project-db/types";
import { createCoreCommit } from "./create-core-commit";

const log = scopeLogger("Quarn CLI");

export async function createCoreMergeCommit(
  displayName: string,
  message: string,
  ourHead: string,
  theirHead: string,
  needMergeFiles: readonly NeedMergeFile[],
): Promise<string> {
  const directory = projectDirectory();
  const files = (needMergeFiles ?? [])
    .filter((f) => !f.isDirectory)
    .map((f) => ({ hash: f.hash, path: f.path, isDirectory: false }));
  const result = await mergeFileToWorkdir(directory, ourHead, theirHead, files);
  log.info("mergeFileToWorkdir-result", result.written.length);
  log.debug("mergeFileToWorkdir-result", result);
  return createCoreCommit(directory, displayName, message, theirHead);
}
