/**
 * The fetch: bring every object of the cloud's branch heads into the local
 * store, then record those heads as the remote-tracking references.
 *
 * 1. Read the cloud heads (`transfer/refs`).
 * 2. Ask for the closure of the heads not known locally, telling the cloud
 *    which archives this repository holds completely (its local heads and
 *    the remote heads of the same project): the cloud does not walk into
 *    those.
 * 3. Drop what the store holds already (so an interrupted fetch resumes
 *    where it stopped), then, in batches of at most 1000, ask for signed GET
 *    addresses (a batch's first 32 alone, so the downloads start while the
 *    cloud signs the rest) and fetch at most 8 objects at once, each verified by its hash
 *    before it is stored (receive-object.ts; for large fetches each GET,
 *    write and hash runs on a worker thread, the main thread only places); folder trees and files first,
 *    archives last. A failure that may pass is tried again (up to 4 times,
 *    with a fresh address); a damaged object is never stored. What arrived
 *    waits verified in `incoming/`; a large fetch flushes each file as soon
 *    as it is verified, while later ones arrive (flush-ahead.ts); after the
 *    downloads whatever is not flushed yet is flushed in one pass, only then
 *    is all renamed into the store, and the object folders flushed.
 * 4. Check that every object below the new heads is now held, sync the
 *    folders, and only then write the remote section of `refs.json`.
 *
 * Progress "fetch-objects" counts bytes: the total is the content size of
 * every object to fetch, and an object's bytes are counted as its answer
 * arrives (scaled from the stored to the content size for a compressed
 * one), taken back when the transfer is tried again. So a fetch of a few
 * large files moves while they come, and its figures are the sizes a person
 * knows. One fetch at a time per repository (lock "fetch-objects"; a second
 * one fails with LOCKED).
 */
import fs from "node:fs";
import { type RepoPaths, ROOT_PARENT_HASH } from "../constants";
import {
  hasObject,
  makeDurable,
  notePending,
  type PendingObject,
  type PendingObjects,
  pendingObjects,
} from "../object-store";
import { QuarnError } from "../quarn-error";
import { readRefs, writeRefs } from "../refs";
import { tryLockFile, withLock } from "../repo-lock";
import type { CheckoutCopies } from "./checkout-copies";
import { getObject, objectAddress, PARALLEL_TRANSFERS, QuarnRemoteError } from "./cloud-http";
import type { CloudTarget } from "./cloud-target";
import { traceFetch } from "./fetch-trace";
import { FlushAhead } from "./flush-ahead";
import { firstMissingObject } from "./local-graph";
import { ProgressWriter } from "./progress";
import { incomingDir, receiveObject, receiveObjectInWorker } from "./receive-object";
import { applyRemoteState, type RemoteBranch, readRemoteState } from "./remote-state";
import { runTransfers, withRetries } from "./run-transfers";
import {
  BATCH_LIMIT,
  type BatchEntry,
  batch,
  type ClosureEntry,
  getClosure,
  getCloudRefs,
} from "./transfer-api";
import { VerifyPool } from "./verify-pool";

export const FETCH_LOCK = "fetch-objects";
/** Addresses asked for before the first downloads of a batch; the rest come meanwhile. */
const FIRST_ADDRESSES = PARALLEL_TRANSFERS * 4;
/** From this many bytes to fetch on, objects are received and hashed on worker threads. */
let poolFromBytes = 32 << 20;

/** Whether large fetches flush objects while later ones arrive (off: all after the downloads). */
let flushWhileFetching = true;

/** For tests and benchmarks: flush during the downloads (the default) or only after them. */
export function setFlushWhileFetching(on: boolean): void {
  flushWhileFetching = on;
}

/** For tests: the fetch size from which worker threads receive the objects. */
export function setVerifyPoolThreshold(bytes: number): void {
  poolFromBytes = bytes;
}

function retryableDownload(error: unknown): boolean {
  if (error instanceof QuarnRemoteError) return error.transient || error.status === 403;
  if (error instanceof QuarnError) return error.code === "DAMAGED";
  return true;
}

/** Archives this repository holds with everything below them. */
function completeHeads(paths: RepoPaths, projectId: string): Set<string> {
  const refs = readRefs(paths);
  const heads = new Set<string>();
  for (const b of refs.branches) if (b.head !== ROOT_PARENT_HASH) heads.add(b.head);
  const remote = readRemoteState(refs);
  if (remote?.projectId === projectId)
    for (const b of remote.branches) if (b.head !== ROOT_PARENT_HASH) heads.add(b.head);
  return new Set([...heads].filter((h) => hasObject(paths, h)));
}

async function download(
  paths: RepoPaths,
  target: CloudTarget,
  objects: ClosureEntry[],
  progress: ProgressWriter,
  received: PendingObjects,
  pool: VerifyPool | undefined,
  flushAhead: FlushAhead | undefined,
  copies: CheckoutCopies | undefined,
): Promise<void> {
  for (let at = 0; at < objects.length; at += BATCH_LIMIT) {
    const chunk = objects.slice(at, at + BATCH_LIMIT);
    const entries = new Map<string, BatchEntry>();
    const note = (answered: BatchEntry[]) => {
      for (const e of answered) entries.set(e.hash, e);
    };
    // The first few addresses are asked for alone, so the downloads start at
    // once; the rest arrive while those run (a failure there fails the fetch).
    const head = chunk.slice(0, FIRST_ADDRESSES);
    note(
      await batch(
        target,
        "download",
        head.map((o) => o.hash),
      ),
    );
    const rest =
      chunk.length > head.length
        ? batch(
            target,
            "download",
            chunk.slice(head.length).map((o) => o.hash),
          ).then(note)
        : undefined;
    rest?.catch(() => {});
    if (at === 0) traceFetch("addresses");
    const transfers = runTransfers(chunk, PARALLEL_TRANSFERS, async (object) => {
      if (rest && !entries.has(object.hash)) await rest;
      let counted = 0;
      const count = (bytes: number) => {
        const now = Math.min(object.size, bytes);
        if (now === counted) return;
        progress.advance(now - counted);
        counted = now;
      };
      return withRetries(
        async (attempt) => {
          // A new try receives the object from its first byte.
          count(0);
          let entry = entries.get(object.hash);
          const stale =
            entry?.expiresAt !== undefined && entry.expiresAt * 1000 < Date.now() + 60_000;
          if (attempt > 1 || stale) {
            [entry] = await batch(target, "download", [object.hash]);
            if (entry) entries.set(object.hash, entry);
          }
          if (!entry?.present || !entry.href)
            throw new QuarnRemoteError(
              "REMOTE_NOT_FOUND",
              `the cloud lists object ${object.hash} but does not hold it`,
              { status: 404 },
            );
          const href = objectAddress(target, entry.href);
          const fallback = entry.encoding === "qz01" ? "qz01" : "raw";
          // Bytes of the answer, counted as bytes of content.
          const countStored = (stored: number | undefined) => {
            const scale = stored !== undefined && stored > 0 ? object.size / stored : 1;
            return (passed: number) => count(Math.floor(passed * scale));
          };
          let verified: PendingObject | undefined;
          if (pool) {
            const copy = object.kind === "blob" ? copies?.want(object.hash) : undefined;
            try {
              verified = await receiveObjectInWorker(
                paths,
                object.hash,
                fallback,
                entry.storedSize,
                href,
                pool,
                countStored(entry.storedSize),
                copy,
              );
            } finally {
              if (copy) copies!.settle(object.hash, copy);
            }
          } else {
            const response = await getObject(href, `fetching object ${object.hash}`);
            const header = response.headers["x-amz-meta-quarn-encoding"];
            const encoding =
              header === "qz01" || (header === undefined && fallback === "qz01") ? "qz01" : "raw";
            const length = Number(response.headers["content-length"]);
            verified = await receiveObject(
              paths,
              object.hash,
              encoding,
              entry.storedSize,
              response,
              countStored(entry.storedSize ?? (Number.isFinite(length) ? length : undefined)),
            );
          }
          if (verified) {
            notePending(received, verified);
            if (received.byHash.get(verified.hash) === verified) flushAhead?.add(verified);
          }
          count(object.size);
        },
        4,
        retryableDownload,
      );
    });
    // Every transfer ends first (the rest's failure fails those waiting for it).
    await transfers;
    await rest;
  }
}

/**
 * Fetches every object of the cloud's heads; answers the cloud's branches
 * (refs not yet written). `cloudRefs` are the heads when the caller has just
 * read them (they are then not asked for again).
 */
export async function fetchFromCloud(
  paths: RepoPaths,
  target: CloudTarget,
  progress: ProgressWriter,
  copies?: CheckoutCopies,
  cloudRefs?: RemoteBranch[],
): Promise<RemoteBranch[]> {
  const branches = cloudRefs ?? (await getCloudRefs(target));
  if (!cloudRefs) traceFetch("heads");
  const haves = completeHeads(paths, target.projectId);
  const wants = [...new Set(branches.map((b) => b.head))].filter(
    (h) => h !== ROOT_PARENT_HASH && !haves.has(h),
  );
  // A first fetch (nothing held yet) brings the whole history, mostly a
  // large one: its workers start booting while the cloud lists the objects,
  // and are used only when the fetch proves large.
  const early = wants.length > 0 && haves.size === 0 ? new VerifyPool() : undefined;
  let pool: VerifyPool | undefined;
  let closing: Promise<void> | undefined;
  const received = pendingObjects();
  let flushAhead: FlushAhead | undefined;
  let bytes = 0;
  let stored: Set<string> | undefined;
  try {
    const listing = wants.length > 0 ? await getClosure(target, wants, [...haves]) : [];
    // An empty store (a clone's first try) holds none of them: no look-ups.
    const empty = fs.readdirSync(paths.objects).length === 0;
    const missing = empty ? listing : listing.filter((o) => !hasObject(paths, o.hash));
    const contents = missing.filter((o) => o.kind !== "archive");
    const archives = missing.filter((o) => o.kind === "archive");
    bytes = missing.reduce((n, o) => n + o.size, 0);
    traceFetch("listed");
    progress.set(0, bytes, true);
    fs.mkdirSync(incomingDir(paths), { recursive: true });
    if (bytes >= poolFromBytes && missing.length > 0) pool = early ?? new VerifyPool();
    else closing = early?.close();
    // Large fetches flush what arrived while the rest still comes.
    flushAhead = pool && flushWhileFetching ? new FlushAhead() : undefined;
    await download(paths, target, contents, progress, received, pool, flushAhead, copies);
    await download(paths, target, archives, progress, received, pool, flushAhead, copies);
    traceFetch("downloaded");
  } finally {
    // The idle workers end while what arrived is flushed and named.
    closing ??= (pool ?? early)?.close();
    try {
      await flushAhead?.settle();
      // What arrived stays, verified: flushed, then named, before any reference names it.
      stored = new Set(received.byHash.keys());
      await makeDurable(paths, received);
      traceFetch("durable");
    } finally {
      await closing;
    }
  }
  // Every arrival is named now: only what came before is looked up.
  const gap = firstMissingObject(paths, wants, haves, stored);
  if (gap)
    throw new QuarnError(
      "DAMAGED",
      `the cloud's heads need object ${gap}, which it did not list; nothing was recorded`,
    );
  traceFetch("checked");
  progress.set(bytes, bytes, true);
  return branches;
}

/**
 * A whole fetch under the lock "fetch-objects": objects, then the remote
 * section of `refs.json` (under the write lock). Answers the cloud's branches.
 * With `copies` (a clone), a large fetch also makes working-folder copies of
 * the files it receives (checkout-copies.ts); the caller removes those it
 * does not use. `cloudRefs`: the cloud's heads, when the caller has just read them.
 */
export async function runFetch(
  paths: RepoPaths,
  target: CloudTarget,
  copies?: CheckoutCopies,
  cloudRefs?: RemoteBranch[],
): Promise<RemoteBranch[]> {
  const lock = tryLockFile(paths, FETCH_LOCK, "fetch");
  if (!lock)
    throw new QuarnError("LOCKED", "another fetch from the cloud is running in this project");
  const progress = new ProgressWriter(paths, FETCH_LOCK);
  try {
    progress.set(0, 0, true);
    // Leftovers of an interrupted fetch: partial files never stored.
    fs.rmSync(incomingDir(paths), { recursive: true, force: true });
    const branches = await fetchFromCloud(paths, target, progress, copies, cloudRefs);
    await withLock(paths, "fetch", () => {
      const refs = readRefs(paths);
      applyRemoteState(refs, { projectId: target.projectId, branches });
      writeRefs(paths, refs);
    });
    traceFetch("recorded");
    return branches;
  } finally {
    try {
      await progress.clear();
    } finally {
      lock.release();
    }
  }
}
