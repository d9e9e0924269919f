/**
 * `getCommitDetailFiles`: the changes an archive made, as the comparison of
 * the archive with its parent, flattened. Fails for the first archive of a
 * legacy project, which has no parent.
 */
import { scopeLogger } from "../context/logger";
import { compareCommit } from "./compare-commit";
import { flattenFileDiffs } from "./flatten-file-diffs";
import { getParentHash } from "./parent-hash";
import type { FileInfo } from "./types";

const log = scopeLogger("APP");

export async function getCommitDetailFiles(hash: string): Promise<FileInfo[]> {
  const parentHash = await getParentHash(hash);
  log.info("parentHash::", parentHash);
  const diffs = await compareCommit(hash, parentHash);
  log.debug("diffList::", diffs);
  const files = flattenFileDiffs(diffs);
  log.info("files::", files.length);
  return files;
}
