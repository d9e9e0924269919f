/**
 * Branch calls: getActiveBranchName, createBranch, renameBranch,
 * setActiveBranch, getBranchHeadList. Branch records live in `refs.json`
 * (see refs.ts); every change is made under the write lock.
 *
 * setActiveBranch only records the active branch; it does not rewrite the
 * folder (switchBranch does). getBranchHeadList answers the cloud head the
 * repository last knew, from the record's `remoteHead`, or "" when it never
 * synchronised that branch.
 */
import { archiveExists } from "./archive";
import { isHash } from "./constants";
import { QuarnError } from "./quarn-error";
import { checkBranchName, findBranch, newBranchRecord, readRefs, writeRefs } from "./refs";
import { withLock } from "./repo-lock";
import { openRepoPaths } from "./repo-state";

export function getActiveBranchName(folder: string): string {
  return readRefs(openRepoPaths(folder)).active;
}

export async function createBranch(
  folder: string,
  name: string,
  rootHash: string,
  description = "",
): Promise<void> {
  const paths = openRepoPaths(folder);
  checkBranchName(name);
  await withLock(paths, "create-branch", () => {
    const refs = readRefs(paths);
    if (findBranch(refs, name))
      throw new QuarnError("BRANCH_EXISTS", `branch "${name}" exists already`);
    if (!isHash(rootHash) || !archiveExists(paths, rootHash)) {
      throw new QuarnError("ARCHIVE_NOT_FOUND", `no archive ${rootHash} to start a branch from`);
    }
    refs.branches.push(
      newBranchRecord(name, rootHash, typeof description === "string" ? description : ""),
    );
    writeRefs(paths, refs);
  });
}

export async function renameBranch(
  folder: string,
  oldName: string,
  newName: string,
): Promise<void> {
  const paths = openRepoPaths(folder);
  checkBranchName(newName);
  await withLock(paths, "rename-branch", () => {
    const refs = readRefs(paths);
    const branch = findBranch(refs, oldName);
    if (!branch) throw new QuarnError("BRANCH_NOT_FOUND", `no branch "${oldName}"`);
    if (oldName === newName) return;
    if (findBranch(refs, newName))
      throw new QuarnError("BRANCH_EXISTS", `branch "${newName}" exists already`);
    branch.name = newName;
    if (refs.active === oldName) refs.active = newName;
    writeRefs(paths, refs);
  });
}

export async function setActiveBranch(folder: string, name: string): Promise<void> {
  const paths = openRepoPaths(folder);
  await withLock(paths, "set-active-branch", () => {
    const refs = readRefs(paths);
    if (!findBranch(refs, name)) throw new QuarnError("BRANCH_NOT_FOUND", `no branch "${name}"`);
    if (refs.active === name) return;
    refs.active = name;
    writeRefs(paths, refs);
  });
}

/** [local head, last known cloud head ("" when unknown)] of the branch. */
export function getBranchHeadList(folder: string, name: string): [string, string] {
  const refs = readRefs(openRepoPaths(folder));
  const branch = findBranch(refs, name);
  if (!branch) throw new QuarnError("BRANCH_NOT_FOUND", `no branch "${name}"`);
  const remote = branch.remoteHead;
  return [branch.head, isHash(remote) ? remote : ""];
}
