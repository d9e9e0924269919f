/**
 * pushBranch(branchId, branchName, folder, projectId, userId, authorization,
 * endpoint, storageHost, bucket): sends the local branch to the cloud branch
 * `branchId` and answers the hashes of the archives sent (newest first).
 *
 * 1. Read the cloud heads. The cloud branch's head must be the local head or
 *    one of its ancestors, else the push is refused (REMOTE_CONFLICT: fetch
 *    and merge first).
 * 2. The archives to send: those reachable from the local head without
 *    entering any cloud head (the cloud holds those with everything below).
 *    Their objects: archives, folder trees and files, not entering the trees
 *    of the cloud heads (held by the cloud too).
 * 3. Ask the cloud, in batches of at most 1000, which of them it lacks; it
 *    answers a signed PUT address for each. Only those are sent, at most 8 at
 *    once, each streamed from the store as stored (raw or "qz01") and
 *    verified by the cloud on arrival. So a push that was interrupted (a
 *    killed process, a cut connection) sends, when run again, only what did
 *    not arrive. Failures that may pass are tried again (up to 4 times, with
 *    a fresh address).
 * 4. Move the cloud branch head from the head read in step 1 to the local
 *    head (created under `branchName` when the cloud lacks the branch); the
 *    cloud refuses unless it holds every object of the new head and the move
 *    is forward. Should the cloud lack something the walk left out (a cloud
 *    project emptied behind our back), the objects are listed again in full
 *    and the move tried once more.
 * 5. Record the pushed head as the branch's remote-tracking head.
 *
 * Progress "push-objects" counts the objects to send. One push at a time
 * per repository: the lock "push-objects" is taken at once or the call fails
 * with LOCKED; it is freed when the call ends, and releaseLock frees one that
 * a stuck process still holds.
 */
import { archiveExists, readArchive } from "../archive";
import { type RepoPaths, ROOT_PARENT_HASH } from "../constants";
import { QuarnError } from "../quarn-error";
import { findBranch, readRefs, writeRefs } from "../refs";
import { tryLockFile, withLock } from "../repo-lock";
import { openRepoPaths } from "../repo-state";
import { objectAddress, PARALLEL_TRANSFERS, putObject, QuarnRemoteError } from "./cloud-http";
import { type CloudTarget, cloudTarget, idText } from "./cloud-target";
import {
  isAncestor,
  type ObjectRef,
  objectsOfArchives,
  storedObject,
  treesBelow,
  walkArchives,
} from "./local-graph";
import { ProgressWriter } from "./progress";
import { applyRemoteState, type RemoteBranch, withRemoteBranch } from "./remote-state";
import { runTransfers, withRetries } from "./run-transfers";
import { BATCH_LIMIT, type BatchEntry, batch, getCloudRefs, moveCloudHead } from "./transfer-api";

export const PUSH_LOCK = "push-objects";

function retryableUpload(error: unknown): boolean {
  if (error instanceof QuarnRemoteError) return error.transient || error.status === 403;
  return !(error instanceof QuarnError);
}

async function missingOnCloud(
  target: CloudTarget,
  objects: ObjectRef[],
): Promise<Map<string, BatchEntry>> {
  const missing = new Map<string, BatchEntry>();
  for (let at = 0; at < objects.length; at += BATCH_LIMIT) {
    const chunk = objects.slice(at, at + BATCH_LIMIT).map((o) => o.hash);
    for (const e of await batch(target, "upload", chunk)) if (!e.present) missing.set(e.hash, e);
  }
  return missing;
}

async function upload(
  paths: RepoPaths,
  target: CloudTarget,
  objects: ObjectRef[],
  progress: ProgressWriter,
): Promise<void> {
  const missing = await missingOnCloud(target, objects);
  const toSend = objects.filter((o) => missing.has(o.hash));
  progress.set(0, toSend.length, true);
  const send = async (object: ObjectRef) => {
    await withRetries(
      async (attempt) => {
        let entry = missing.get(object.hash);
        const stale =
          entry?.expiresAt !== undefined && entry.expiresAt * 1000 < Date.now() + 60_000;
        if (attempt > 1 || stale || !entry?.href) {
          [entry] = await batch(target, "upload", [object.hash]);
          if (entry) missing.set(object.hash, entry);
        }
        if (!entry || entry.present || !entry.href) return;
        const stored = storedObject(paths, object.hash);
        await putObject(
          objectAddress(target, entry.href),
          stored.file,
          stored.storedSize,
          stored.encoding,
          `sending object ${object.hash}`,
        );
      },
      4,
      retryableUpload,
    );
    progress.step();
  };
  // Contents first, archives after them.
  await runTransfers(
    toSend.filter((o) => o.kind !== "archive"),
    PARALLEL_TRANSFERS,
    send,
  );
  await runTransfers(
    toSend.filter((o) => o.kind === "archive"),
    PARALLEL_TRANSFERS,
    send,
  );
}

export async function pushBranch(
  branchId: unknown,
  branchName: string,
  folder: string,
  projectId: unknown,
  userId: unknown,
  authorization: string,
  endpoint: string,
  storageHost: string,
  bucket: string,
): Promise<string[]> {
  const cloudBranchId = idText(branchId, "the branch id");
  const target = cloudTarget({ projectId, endpoint, storageHost, bucket, userId, authorization });
  const paths = openRepoPaths(folder);
  const lock = tryLockFile(paths, PUSH_LOCK, "push");
  if (!lock) throw new QuarnError("LOCKED", "another push to the cloud is running in this project");
  const progress = new ProgressWriter(paths, PUSH_LOCK);
  try {
    progress.set(0, 0, true);
    return await pushLocked(paths, target, cloudBranchId, branchName, progress);
  } finally {
    try {
      await progress.clear();
    } finally {
      lock.release();
    }
  }
}

async function pushLocked(
  paths: RepoPaths,
  target: CloudTarget,
  branchId: string,
  name: string,
  progress: ProgressWriter,
): Promise<string[]> {
  const local = findBranch(readRefs(paths), name);
  if (!local) throw new QuarnError("BRANCH_NOT_FOUND", `no branch "${name}"`);
  const head = local.head;
  const cloudBranches = await getCloudRefs(target);
  const cloud = cloudBranches.find((b) => b.id === branchId);
  const cloudHead = cloud?.head ?? ROOT_PARENT_HASH;
  if (
    cloudHead !== ROOT_PARENT_HASH &&
    (!archiveExists(paths, cloudHead) || !isAncestor(paths, cloudHead, head))
  )
    throw new QuarnRemoteError(
      "REMOTE_CONFLICT",
      `the cloud branch "${cloud?.name ?? name}" has archives that "${name}" lacks: fetch and merge first`,
      { status: 409 },
    );

  let sent: string[] = [];
  let moved: RemoteBranch | undefined;
  if (head === ROOT_PARENT_HASH || head === cloudHead) {
    moved = cloud;
  } else {
    const boundary = new Set(
      cloudBranches
        .map((b) => b.head)
        .filter((h) => h !== ROOT_PARENT_HASH && archiveExists(paths, h)),
    );
    const archives = walkArchives(paths, [head], boundary);
    sent = archives.map((a) => a.hash);
    const known = treesBelow(
      paths,
      [...boundary].map((h) => readArchive(paths, h).tree),
    );
    const move = () =>
      moveCloudHead(target, branchId, {
        name,
        oldHead: cloudHead,
        newHead: head,
        root: archiveExists(paths, local.root) ? local.root : head,
      });
    await upload(paths, target, objectsOfArchives(paths, archives, known), progress);
    try {
      moved = await move();
    } catch (error) {
      // 11141: the cloud lacks an object the walk trusted it to hold; send everything once more.
      if (!(error instanceof QuarnRemoteError) || error.cloudCode !== 11141) throw error;
      const all = walkArchives(paths, [head], new Set());
      await upload(paths, target, objectsOfArchives(paths, all, new Set()), progress);
      moved = await move();
    }
  }
  if (moved) {
    const record = moved;
    await withLock(paths, "push", () => {
      const refs = readRefs(paths);
      applyRemoteState(refs, withRemoteBranch(refs, target.projectId, record));
      writeRefs(paths, refs);
    });
  }
  return sent;
}
