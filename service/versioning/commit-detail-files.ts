/**
 * `getCommitDetailFiles`: the changes an archive made, as the comparison of
 * the archive with its parent, flattened. Fails for the first archive of a
 * legacy project, which has no parent.
 */
import { scopeLogger } from "../context/logger";
import { flattenFileDiffs } from "../project-db/flatten-file-diffs";
import type { FileInfo } from "../project-db/types";
import { compareCommit } from "./compare-commit";
import { getParentHash } from "./parent-hash";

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
