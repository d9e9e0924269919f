/**
 * makeQuarnFolderByClone(folder, projectId, endpoint, bucket, storageHost,
 * userId, authorization): fills `folder` with a repository of the cloud
 * project and the files of its active branch.
 *
 * Steps: read the cloud heads (a refusal ends the clone before anything is
 * written); make `.quarn` with a first branch ("默认分支" when the cloud has
 * it, else the cloud's first branch); fetch every object (synchronise's
 * fetch, with its progress "fetch-objects"); make one local branch per cloud
 * branch at its cloud head; then make active the branch whose head archive is
 * the newest (as a legacy clone ends on the branch of the newest archive) and
 * write its files into the folder (for a large fetch, mostly by moving the
 * copies the fetch made as the files arrived: checkout-copies.ts).
 *
 * Run again on the same folder (a retry after a failure), it keeps what is
 * there: fetched objects are not fetched again, existing branches are kept.
 * A folder holding files of its own is refused (WORKDIR_DIRTY) rather than
 * mixed with the project's files; the fetched history stays in `.quarn`.
 */
import fs from "node:fs";
import { archiveExists } from "../archive";
import { type RepoPaths, ROOT_PARENT_HASH } from "../constants";
import { initializeRepo } from "../initialize-repo";
import { findBranch, newBranchRecord, readRefs, writeRefs } from "../refs";
import { withLock } from "../repo-lock";
import { openRepoPaths } from "../repo-state";
import { switchLockedForRemote } from "../switch-branch";
import { CheckoutCopies } from "./checkout-copies";
import { cloudTarget } from "./cloud-target";
import { runFetch } from "./fetch-objects";
import { traceFetch } from "./fetch-trace";
import { archiveTime, raiseSwitchRefusal } from "./merge-remote";
import type { RemoteBranch } from "./remote-state";
import { getCloudRefs } from "./transfer-api";

const DEFAULT_BRANCH = "默认分支";

/** Whether a large clone's fetch writes the working copies as the files arrive. */
let copyWhileFetching = true;

/** For tests and benchmarks: working copies made during the fetch (the default) or by the checkout. */
export function setCopyWhileFetching(on: boolean): void {
  copyWhileFetching = on;
}

export async function makeQuarnFolderByClone(
  folder: string,
  projectId: unknown,
  endpoint: string,
  bucket: string,
  storageHost: string,
  userId: unknown,
  authorization: string,
): Promise<void> {
  const target = cloudTarget({ projectId, endpoint, storageHost, bucket, userId, authorization });
  if (typeof folder !== "string" || folder === "")
    throw new Error("makeQuarnFolderByClone needs a project folder");
  const first = await getCloudRefs(target);
  traceFetch("heads");
  const names = first.map((b) => b.name);
  const initial = names.includes(DEFAULT_BRANCH) ? DEFAULT_BRANCH : (names[0] ?? DEFAULT_BRANCH);
  fs.mkdirSync(folder, { recursive: true });
  await initializeRepo(folder, initial);
  const paths = openRepoPaths(folder);
  traceFetch("repository");
  const copies = new CheckoutCopies(paths);
  try {
    const branches = await runFetch(paths, target, copyWhileFetching ? copies : undefined, first);
    await fillFolder(paths, branches, copies);
    traceFetch("filled");
  } finally {
    copies.removeLeft();
  }
}

/** Makes a local branch per cloud branch and writes the files of the newest one. */
async function fillFolder(
  paths: RepoPaths,
  branches: RemoteBranch[],
  copies: CheckoutCopies,
): Promise<void> {
  if (branches.length === 0) return;
  const ready = (hash: string) => copies.take(hash);
  await withLock(paths, "clone", async () => {
    const refs = readRefs(paths);
    for (const remote of branches) {
      if (findBranch(refs, remote.name)) continue;
      const record = newBranchRecord(remote.name, remote.head, "");
      if (remote.root !== ROOT_PARENT_HASH && archiveExists(paths, remote.root))
        record.root = remote.root;
      record.remoteHead = remote.head;
      refs.branches.push(record);
    }
    writeRefs(paths, refs);
    const newest = [...branches].sort(
      (a, b) => archiveTime(paths, b.head) - archiveTime(paths, a.head),
    )[0]!;
    const active = findBranch(refs, refs.active);
    const activeRemote = branches.find((b) => b.name === refs.active);
    if (newest.name === refs.active || !active) {
      // The first branch itself: move it to its cloud head and write its files.
      if (activeRemote && active && active.head === ROOT_PARENT_HASH)
        raiseSwitchRefusal(
          await switchLockedForRemote(paths, refs.active, activeRemote.head, ready),
          "cannot write the cloned files",
        );
      return;
    }
    raiseSwitchRefusal(
      await switchLockedForRemote(paths, newest.name, undefined, ready),
      "cannot write the cloned files",
    );
    // The first branch, no longer active, joins its cloud head too.
    if (activeRemote && active.head === ROOT_PARENT_HASH) {
      const after = readRefs(paths);
      const record = findBranch(after, activeRemote.name);
      if (record && record.head === ROOT_PARENT_HASH) {
        record.head = activeRemote.head;
        record.root = archiveExists(paths, activeRemote.root)
          ? activeRemote.root
          : activeRemote.head;
        writeRefs(paths, after);
      }
    }
  });
}
