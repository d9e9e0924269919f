/**
 * `getParentHash`: the hash of an archive's (first) parent. A core-library
 * archive without a mirror row, like the first archive, has the root parent
 * hash; a legacy archive without a parent (the first archive of a project)
 * has none, and the call fails.
 */
import { isCliProject } from "../project-db/is-cli-project";
import { ROOT_PARENT_HASH } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import type { CommitRow } from "../project-db/types";

export const NO_LEGACY_COMMIT = "getParentHash 时 未找到legacyCommit";
export const NO_LEGACY_PARENT = "getParentHash 时 未找到legacy parentCommit";

/**
 * The hash of a legacy archive's parent; raises NO_LEGACY_COMMIT for an unknown archive and
 * NO_LEGACY_PARENT for the first archive.
 */
export function getLegacyParentHash(hash: string): string {
  const findByHash = getProjectDataSource().prepare(`SELECT * FROM "Commits" WHERE "hash" = ?`);
  const commit = findByHash.get(hash) as CommitRow | undefined;
  if (!commit) throw new Error(NO_LEGACY_COMMIT);
  const parent = commit.parentId
    ? (getProjectDataSource()
        .prepare(`SELECT "hash" FROM "Commits" WHERE "id" = ?`)
        .pluck()
        .get(commit.parentId) as string | undefined)
    : undefined;
  if (parent === undefined) throw new Error(NO_LEGACY_PARENT);
  return parent;
}

/** The parent hash of a core-library archive's mirror row; the root parent hash without a row. */
export function getCoreParentHash(hash: string): string {
  const parent = getProjectDataSource()
    .prepare(`SELECT "parentHash" FROM "CliCommits" WHERE "hash" = ?`)
    .pluck()
    .get(hash) as string | undefined;
  return parent ?? ROOT_PARENT_HASH;
}

export async function getParentHash(hash: string): Promise<string> {
  return isCliProject(projectDirectory()) ? getCoreParentHash(hash) : getLegacyParentHash(hash);
}
