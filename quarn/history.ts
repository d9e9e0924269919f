/**
 * Reading history: readCommitObj, getCommitFiles, getAllLocalCommitHash,
 * listIndexFiles, getObjectFilePath. Nothing here writes to the repository
 * except the decoded-object cache of getObjectFilePath.
 *
 * The local archives are those reachable from a local branch head through
 * parent links (an archive left unreferenced by a crash is not one); merge
 * parents are followed too. They are answered newest first by a walk that
 * visits each archive once.
 */
import { type CommitObj, readArchive } from "./archive";
import { isHash, ROOT_PARENT_HASH } from "./constants";
import { objectFilePath } from "./object-store";
import { QuarnError } from "./quarn-error";
import { readRefs } from "./refs";
import { loadRepoState, openRepoPaths } from "./repo-state";
import { flattenTree } from "./tree";
import type { CommitFileEntry, IndexFileEntry } from "./types";

export function readCommitObj(folder: string, hash: string): CommitObj {
  return readArchive(openRepoPaths(folder), hash);
}

/** ROOT_PARENT_HASH, the parent of a first archive, holds nothing. */
export function getCommitFiles(folder: string, hash: string): CommitFileEntry[] {
  const paths = openRepoPaths(folder);
  if (hash === ROOT_PARENT_HASH) return [];
  const archive = readArchive(paths, hash);
  return flattenTree(paths, archive.tree).map((f) => ({
    path: f.path,
    size: f.size,
    hash: f.hash,
    isDir: f.isDir,
  }));
}

export function getAllLocalCommitHash(folder: string): string[] {
  const paths = openRepoPaths(folder);
  const refs = readRefs(paths);
  const seen = new Set<string>();
  const found: CommitObj[] = [];
  const stack = refs.branches.map((b) => b.head).filter((h) => h !== ROOT_PARENT_HASH);
  while (stack.length > 0) {
    const hash = stack.pop()!;
    if (seen.has(hash) || !isHash(hash)) continue;
    seen.add(hash);
    let archive: CommitObj;
    try {
      archive = readArchive(paths, hash);
    } catch (error) {
      if (error instanceof QuarnError && error.code === "ARCHIVE_NOT_FOUND") continue;
      throw error;
    }
    found.push(archive);
    for (const p of archive.parents) if (!seen.has(p)) stack.push(p);
  }
  return found.sort((a, b) => b.createdAt - a.createdAt).map((a) => a.hash);
}

/** The staged paths (after `add`/`commit`: exactly the head archive's), in tree order. */
export function listIndexFiles(folder: string): IndexFileEntry[] {
  const state = loadRepoState(openRepoPaths(folder));
  const out: IndexFileEntry[] = [];
  for (const e of state.index.entries.values()) {
    if (e.path === "" || e.staged === null) continue;
    out.push({ path: e.path, hash: e.staged, isDir: e.isDir });
  }
  return out;
}

export function getObjectFilePath(folder: string, hash: string): string {
  return objectFilePath(openRepoPaths(folder), hash);
}
