/**
 * `isForward(sonHash, ancestorHash)`: whether the archive `ancestorHash` is
 * `sonHash` itself or one of its ancestors, following merge-parent and
 * parent links (the merge parent's line first). Each archive is visited at
 * most once, so the walk is linear in the number of archives, however many
 * merges the history has; a link to an archive the list does not hold ends
 * that line.
 *
 * Choices:
 * - A legacy project reads only the archives' links (hash, parent, merge
 *   parent) instead of the whole `getCommitData` list, whose change counts
 *   read every `CommitFiles` row; the archives and links are the same. A
 *   core-library project walks its `getCommitData` list.
 * - A link that names `ancestorHash` answers true even when that archive is
 *   not in the list: the son descends from it all the same.
 * - A failure to read the archives is logged and answers false.
 */
import { scopeLogger } from "../context/logger";
import { isCliProject } from "../project-db/is-cli-project";
import { ROOT_PARENT_HASH } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import { projectDirectory } from "../project-db/project-directory";
import { getCommitData } from "./commit-data";

const log = scopeLogger("API");

/** Hash → [merge parent hash, parent hash] ("" where there is none). */
export type ArchiveLinks = Map<string, readonly [string, string]>;

/** The links of every archive of the open legacy project, read from `Commits` alone. */
export function legacyArchiveLinks(): ArchiveLinks {
  const rows = getProjectDataSource()
    .prepare(`SELECT "id", "hash", "parentId", "mergeParentId" FROM "Commits"`)
    .all() as { id: string; hash: string; parentId: string | null; mergeParentId: string | null }[];
  const hashById = new Map(rows.map((r) => [r.id, r.hash]));
  const links: ArchiveLinks = new Map();
  for (const r of rows) {
    links.set(r.hash, [
      (r.mergeParentId && hashById.get(r.mergeParentId)) || "",
      (r.parentId && hashById.get(r.parentId)) || "",
    ]);
  }
  return links;
}

/** Whether `target` is reached from `from` (which must be in `links`). */
export function reachesAncestor(links: ArchiveLinks, from: string, target: string): boolean {
  const visited = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const hash = stack.pop()!;
    if (hash === target) return true;
    if (visited.has(hash)) continue;
    visited.add(hash);
    const parents = links.get(hash);
    if (!parents) continue;
    const [mergeParent, parent] = parents;
    // Pushed last, popped first: the merge parent's line is followed first.
    if (parent && !visited.has(parent)) stack.push(parent);
    if (mergeParent && !visited.has(mergeParent)) stack.push(mergeParent);
  }
  return false;
}

async function archiveLinks(): Promise<ArchiveLinks> {
  if (!isCliProject(projectDirectory())) return legacyArchiveLinks();
  const links: ArchiveLinks = new Map();
  for (const c of await getCommitData()) links.set(c.hash, [c.mergeParent, c.parent]);
  return links;
}

export async function isForward(sonHash: string, ancestorHash: string): Promise<boolean> {
  if (!sonHash) return false;
  if (!ancestorHash || ancestorHash === ROOT_PARENT_HASH || ancestorHash === sonHash) return true;
  try {
    const links = await archiveLinks();
    if (!links.has(sonHash)) {
      log.error("isForward找不到sonCommit，sonHash:", sonHash);
      return false;
    }
    return reachesAncestor(links, sonHash, ancestorHash);
  } catch (error) {
    log.error("isForward failed:", error);
    return false;
  }
}
