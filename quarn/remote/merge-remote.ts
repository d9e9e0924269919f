/**
 * Taking fetched cloud branches into local ones: tryMergeRemote,
 * createBranchFromRemote, getAllRemoteCommitHash. All read the
 * remote-tracking section written by the last fetch or push.
 *
 * tryMergeRemote(folder, name), under the write lock, with R the fetched
 * head of the cloud branch `name` and L the local head:
 * - L contains R (equal, or R an ancestor of L): nothing to take; true.
 * - R contains L (L an ancestor of R, or the branch has no archive yet): the
 *   branch moves forward to R; for the active branch the folder is rewritten
 *   from L to R, touching only the paths that differ; true. A folder with
 *   changes that are not archived is refused (WORKDIR_DIRTY) and a file that
 *   cannot be replaced (CANNOT_REPLACE), both leaving everything as it was.
 * - Otherwise both sides have archives of their own: false, nothing changes.
 * - No local branch of that name: it is made at R and becomes the active
 *   branch, the folder rewritten to it (a pull of a branch new to this
 *   folder ends on that branch); true.
 */
import { archiveExists, readArchive } from "../archive";
import { type RepoPaths, ROOT_PARENT_HASH } from "../constants";
import { QuarnError } from "../quarn-error";
import { findBranch, newBranchRecord, type RefsFile, readRefs, writeRefs } from "../refs";
import { withLock } from "../repo-lock";
import { openRepoPaths } from "../repo-state";
import { switchLockedForRemote } from "../switch-branch";
import { CliErrorKind, type SwitchResult } from "../types";
import { isAncestor, walkArchives } from "./local-graph";
import { type RemoteBranch, readRemoteState, remoteBranchNamed } from "./remote-state";

function fetchedBranch(paths: RepoPaths, refs: RefsFile, name: string): RemoteBranch {
  const remote = remoteBranchNamed(refs, name);
  if (!remote)
    throw new QuarnError("BRANCH_NOT_FOUND", `no fetched cloud branch "${name}": fetch first`);
  if (!archiveExists(paths, remote.head))
    throw new QuarnError(
      "ARCHIVE_NOT_FOUND",
      `the head of the cloud branch "${name}" is not in this repository: fetch first`,
    );
  return remote;
}

function rootFor(paths: RepoPaths, remote: RemoteBranch): string {
  return remote.root !== ROOT_PARENT_HASH && archiveExists(paths, remote.root)
    ? remote.root
    : remote.head;
}

/** Raises the refusal of a folder rewrite as an error (nothing was changed). */
export function raiseSwitchRefusal(result: SwitchResult, what: string): void {
  if (result.code === CliErrorKind.Success) return;
  if (result.code === CliErrorKind.WorkdirDirty)
    throw new QuarnError("WORKDIR_DIRTY", `${what}: ${result.message}`);
  if (result.code === CliErrorKind.PermissionDeny)
    throw new QuarnError("CANNOT_REPLACE", `${what}: ${result.message}`);
  throw new QuarnError("BRANCH_NOT_FOUND", `${what}: ${result.message}`);
}

export async function tryMergeRemote(folder: string, name: string): Promise<boolean> {
  const paths = openRepoPaths(folder);
  return withLock(paths, "merge-remote", async () => {
    const refs = readRefs(paths);
    const remote = fetchedBranch(paths, refs, name);
    const local = findBranch(refs, name);
    if (!local) {
      const record = newBranchRecord(name, remote.head, "");
      record.root = rootFor(paths, remote);
      record.remoteHead = remote.head;
      refs.branches.push(record);
      writeRefs(paths, refs);
      const result = await switchLockedForRemote(paths, name);
      if (result.code !== CliErrorKind.Success) {
        const back = readRefs(paths);
        back.branches = back.branches.filter((b) => b.name !== name);
        writeRefs(paths, back);
        raiseSwitchRefusal(result, `cannot take the cloud branch "${name}"`);
      }
      return true;
    }
    if (isAncestor(paths, remote.head, local.head)) return true;
    if (!isAncestor(paths, local.head, remote.head)) return false;
    if (refs.active === name) {
      const result = await switchLockedForRemote(paths, name, remote.head);
      raiseSwitchRefusal(result, `cannot take the cloud branch "${name}"`);
    } else {
      local.head = remote.head;
      writeRefs(paths, refs);
    }
    return true;
  });
}

/** A local branch at the fetched head of the cloud branch `name` (already there at that head: nothing). */
export async function createBranchFromRemote(folder: string, name: string): Promise<void> {
  const paths = openRepoPaths(folder);
  await withLock(paths, "create-branch-from-remote", () => {
    const refs = readRefs(paths);
    const remote = fetchedBranch(paths, refs, name);
    const local = findBranch(refs, name);
    if (local) {
      if (local.head === remote.head) return;
      throw new QuarnError(
        "BRANCH_EXISTS",
        `branch "${name}" exists already with another head than the cloud's`,
      );
    }
    const record = newBranchRecord(name, remote.head, "");
    record.root = rootFor(paths, remote);
    record.remoteHead = remote.head;
    refs.branches.push(record);
    writeRefs(paths, refs);
  });
}

/** The archives reachable from the fetched cloud heads, newest first. */
export function getAllRemoteCommitHash(folder: string): string[] {
  const paths = openRepoPaths(folder);
  const remote = readRemoteState(readRefs(paths));
  if (!remote) return [];
  const heads = remote.branches.map((b) => b.head).filter((h) => archiveExists(paths, h));
  return walkArchives(paths, heads, new Set()).map((a) => a.hash);
}

/** The archive's creation time, 0 for none (to pick the newest head). */
export function archiveTime(paths: RepoPaths, hash: string): number {
  if (hash === ROOT_PARENT_HASH) return 0;
  try {
    return readArchive(paths, hash).createdAt;
  } catch {
    return 0;
  }
}
