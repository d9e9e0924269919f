/**
 * commit(folder, message) and createMergeCommit(folder, message, mergeParent):
 * make an archive of what `add` staged, on the active branch.
 *
 * Order of writes, each durable before the next: objects and trees (by
 * `add`), the archive object, then `refs.json` (atomic replace), then the
 * index. A crash before the reference update leaves the previous head in
 * force (the new objects are unreferenced leftovers); a crash after it leaves
 * the new head, and the index is realigned on next use.
 *
 * Answers the new archive, or nothing when there is no active branch to
 * advance. A merge whose merge parent equals the head records one parent; a
 * merge onto a branch without archives records the merge parent alone.
 */
import { archiveExists, type CommitObj, writeArchive } from "./archive";
import { ROOT_PARENT_HASH } from "./constants";
import { currentAuthor } from "./global-config";
import { writeIndex } from "./index-file";
import { hasObject, storeObjectBytes } from "./object-store";
import { QuarnError } from "./quarn-error";
import { activeBranch, writeRefs } from "./refs";
import { withLock } from "./repo-lock";
import { loadRepoState, openRepoPaths } from "./repo-state";
import { encodeTree } from "./tree";

export async function commit(folder: string, message: string): Promise<CommitObj | undefined> {
  return makeArchive(folder, message, undefined);
}

export async function createMergeCommit(
  folder: string,
  message: string,
  mergeParentHash: string,
): Promise<CommitObj | undefined> {
  return makeArchive(folder, message, mergeParentHash);
}

async function makeArchive(
  folder: string,
  message: string,
  mergeParent: string | undefined,
): Promise<CommitObj | undefined> {
  const paths = openRepoPaths(folder);
  return withLock(paths, mergeParent ? "merge-commit" : "commit", async () => {
    const state = loadRepoState(paths);
    const branch = activeBranch(state.refs);
    if (!branch) return undefined;
    if (
      mergeParent !== undefined &&
      (mergeParent === ROOT_PARENT_HASH || !archiveExists(paths, mergeParent))
    ) {
      throw new QuarnError("ARCHIVE_NOT_FOUND", `no archive ${mergeParent} to merge`);
    }
    const root = state.index.entries.get("")!;
    let tree = root.staged;
    if (tree === null) tree = storeObjectBytes(paths, encodeTree([]));
    if (!hasObject(paths, tree)) {
      throw new QuarnError("OBJECT_MISSING", `the staged folder tree ${tree} is missing`);
    }
    const parents: string[] = [];
    if (branch.head !== ROOT_PARENT_HASH) parents.push(branch.head);
    if (mergeParent !== undefined && !parents.includes(mergeParent)) parents.push(mergeParent);
    const archive = writeArchive(paths, {
      tree,
      parents,
      author: currentAuthor(),
      message: typeof message === "string" ? message : String(message ?? ""),
      createdAt: Date.now(),
      branch: branch.name,
    });
    branch.head = archive.hash;
    writeRefs(paths, state.refs);
    const { index } = state;
    index.headCommit = archive.hash;
    root.staged = tree;
    for (const [p, e] of index.entries) {
      e.head = e.staged;
      if (e.staged === null && e.work === null && p !== "") index.entries.delete(p);
    }
    writeIndex(paths, index);
    return archive;
  });
}
