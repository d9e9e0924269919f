/**
 * The content-addressed object store of `.quarn/objects`: small objects (folder
 * trees, archives) read and written in memory, and the path of a file holding
 * any content. Objects never change once written, so what has been read is
 * kept in a bounded in-memory cache.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isHash, type RepoPaths } from "./constants";
import { objectIo } from "./object-io-module";
import { type AnyTaskOutcome, runObjectTasks, takeFlushedAhead } from "./object-pool";
import { QuarnError } from "./quarn-error";

const CACHE_LIMIT = 20_000;
const cache = new Map<string, Buffer>();

/** Cache keys name the store too: one process may open several repositories. */
function key(paths: RepoPaths, hash: string): string {
  return `${paths.objects}\u0000${hash}`;
}

function remember(paths: RepoPaths, hash: string, bytes: Buffer): void {
  if (bytes.length > 1 << 20) return;
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key(paths, hash), bytes);
}

/** Asks the disk, never the cache: a repository may have been removed and made anew. */
export function hasObject(paths: RepoPaths, hash: string): boolean {
  return objectIo.objectExists(paths.objects, hash);
}

/** An object written to a temp file, to be flushed and then renamed to `target`. */
export interface PendingObject {
  hash: string;
  temp: string;
  target: string;
  compressed: boolean;
  size: number;
  /** The temp file's data was flushed after its last write (makeDurable need not flush it). */
  flushed?: boolean;
}

/**
 * Objects written but neither flushed nor placed yet, one per hash (a content
 * met twice in one archive is written once): makeDurable flushes them
 * together and only then gives them their names.
 */
export interface PendingObjects {
  byHash: Map<string, PendingObject>;
}

export function pendingObjects(): PendingObjects {
  return { byHash: new Map() };
}

/** Notes a written temp object; a second temp of a hash already noted is removed. */
export function notePending(pending: PendingObjects, object: PendingObject): void {
  if (pending.byHash.has(object.hash)) fs.rmSync(object.temp, { force: true });
  else pending.byHash.set(object.hash, object);
}

/** The steps of making written objects durable, in the order they happen. */
export type StoreStep =
  | { step: "flushing"; count: number }
  /** `ahead`: flushed by the pool's flush lanes while the objects were still being stored. */
  | { step: "flushed"; file: string; ahead?: boolean }
  | { step: "placed"; from: string; to: string }
  /** Flushed and named at once (a single object stored outside makeDurable). */
  | { step: "stored"; to: string }
  | { step: "folder-flushed"; dir: string };

let storeTrace: ((step: StoreStep) => void) | undefined;

/**
 * Calls `trace` at each step of makeDurable (undefined: no longer). For
 * tests that check the order of flushes and renames, or stop the process at
 * a chosen step.
 */
export function setStoreTrace(trace: ((step: StoreStep) => void) | undefined): void {
  storeTrace = trace;
}

/**
 * Stores `bytes` as an object (once) and answers its hash. Without `pending`
 * the object is flushed, placed and its folder flushed at once; with it the
 * temp file is noted there, to be made durable and placed by makeDurable
 * before anything names it.
 */
export function storeObjectBytes(
  paths: RepoPaths,
  bytes: Buffer,
  pending?: PendingObjects,
): string {
  fs.mkdirSync(paths.tmp, { recursive: true });
  if (pending) {
    const hash = hashOf(bytes);
    if (pending.byHash.has(hash)) {
      remember(paths, hash, bytes);
      return hash;
    }
  }
  const { hash, stored, dir, newDir, objectPath, tempPath } = objectIo.storeBytes({
    bytes,
    objectsDir: paths.objects,
    tmpDir: paths.tmp,
    fsync: pending === undefined,
  });
  if (pending && tempPath && objectPath) {
    notePending(pending, {
      hash,
      temp: tempPath,
      target: objectPath,
      compressed: objectPath.endsWith(".z"),
      size: bytes.length,
    });
  } else if (stored && dir) {
    storeTrace?.({ step: "stored", to: objectPath! });
    objectIo.fsyncDir(dir);
    storeTrace?.({ step: "folder-flushed", dir });
    // A new object folder is a new name in the store folder: without this
    // flush a power loss could drop the folder, and the object with it,
    // after a reference naming the object was written.
    if (newDir) {
      objectIo.fsyncDir(paths.objects);
      storeTrace?.({ step: "folder-flushed", dir: paths.objects });
    }
  }
  remember(paths, hash, bytes);
  return hash;
}

function hashOf(bytes: Buffer): string {
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

/** What a rename or a folder flush weighs against bytes read, for batching them on the pool. */
const PLACE_WEIGHT = 256 << 10;

/**
 * Flushes one pending object ahead of makeDurable, on the object pool, and
 * marks it `flushed` when that succeeded. Meant for a temp file written in
 * full and closed; a failure only leaves it to makeDurable's own flush.
 */
export async function flushPendingAhead(object: PendingObject): Promise<void> {
  try {
    const [outcome] = await runObjectTasks([{ kind: "fsync", path: object.temp }], {
      weights: [object.size],
      useWorkers: true,
    });
    if (!outcome?.ok) return;
    storeTrace?.({ step: "flushed", file: object.temp });
    object.flushed = true;
  } catch {
    // makeDurable flushes it and reports what fails.
  }
}

/**
 * Makes every pending object durable, then names it, in three passes, each
 * on the object pool when there are many: all temp files flushed
 * (fdatasync; those marked `flushed`, or flushed by the pool's flush lanes
 * while they were stored, were flushed already); then each
 * renamed to its object name (dropped when the object exists), one task per
 * object folder; then every folder that received a
 * name and the store folder flushed, so the names survive a power loss too.
 * The folders are flushed only after all renames: flushes that follow the
 * renames share the file system's journal commits, where a flush after each
 * folder's renames commits once per folder; and many at once, so the disk
 * merges their cache flushes. An object name therefore never
 * points at bytes that are not on the disk. A failure removes the temp files
 * not yet placed.
 */
export async function makeDurable(paths: RepoPaths, pending: PendingObjects): Promise<void> {
  const objects = [...pending.byHash.values()];
  pending.byHash.clear();
  if (objects.length === 0) return;
  storeTrace?.({ step: "flushing", count: objects.length });
  try {
    const unflushed: PendingObject[] = [];
    const ahead: { object: PendingObject; flush: Promise<boolean> }[] = [];
    for (const o of objects) {
      if (o.flushed) continue;
      const flush = takeFlushedAhead(o.temp);
      if (flush) ahead.push({ object: o, flush });
      else unflushed.push(o);
    }
    // The rest is flushed while the flush lanes finish theirs; a file whose
    // flush ahead failed is flushed here after all.
    const [outcomes, aheadFlushed] = await Promise.all([
      flushTemps(unflushed),
      Promise.all(ahead.map((a) => a.flush)),
    ]);
    const failedAhead = ahead.filter((_, k) => !aheadFlushed[k]).map((a) => a.object);
    outcomes.push(...(await flushTemps(failedAhead)));
    for (const o of outcomes) {
      if (!o.ok)
        throw new QuarnError("DAMAGED", `cannot make an object durable: ${o.error.message}`);
    }
    if (storeTrace) {
      for (const [k, a] of ahead.entries())
        if (aheadFlushed[k]) storeTrace({ step: "flushed", file: a.object.temp, ahead: true });
      for (const o of [...unflushed, ...failedAhead]) storeTrace({ step: "flushed", file: o.temp });
    }
    const byDir = new Map<string, PendingObject[]>();
    for (const o of objects) {
      const dir = path.dirname(o.target);
      const group = byDir.get(dir);
      if (group) group.push(o);
      else byDir.set(dir, [o]);
    }
    const groups = [...byDir];
    const placing = await runObjectTasks(
      groups.map(([dir, group]) => ({
        kind: "place" as const,
        objectsDir: paths.objects,
        dir,
        objects: group.map((o) => ({ temp: o.temp, hash: o.hash, compressed: o.compressed })),
      })),
      {
        weights: groups.map(([, group]) => group.length * PLACE_WEIGHT),
        useWorkers: objects.length > 64 && groups.length > 1,
      },
    );
    const named: string[] = [];
    placing.forEach((outcome, k) => {
      if (!outcome.ok) {
        throw new QuarnError("DAMAGED", `cannot name a stored object: ${outcome.error.message}`);
      }
      const [dir, group] = groups[k]!;
      const placed = new Set((outcome.value as { placed: string[] }).placed);
      if (placed.size > 0) named.push(dir);
      if (storeTrace)
        for (const o of group)
          if (placed.has(o.hash)) storeTrace({ step: "placed", from: o.temp, to: o.target });
    });
    // Each object folder holds new names; the store folder, the folders just made.
    named.push(paths.objects);
    const flushes = await runObjectTasks(
      named.map((dir) => ({ kind: "fsync" as const, path: dir, dir: true })),
      { weights: named.map(() => PLACE_WEIGHT), useWorkers: named.length > 16, diskBound: true },
    );
    for (const o of flushes) {
      if (!o.ok)
        throw new QuarnError("DAMAGED", `cannot flush an object folder: ${o.error.message}`);
    }
    if (storeTrace) for (const dir of named) storeTrace({ step: "folder-flushed", dir });
  } catch (error) {
    for (const o of objects) fs.rmSync(o.temp, { force: true });
    throw error;
  }
}

/** Flushes temp files (fdatasync), on the pool when there are many; one outcome each. */
function flushTemps(objects: PendingObject[]): Promise<AnyTaskOutcome[]> {
  return runObjectTasks(
    objects.map((o) => ({ kind: "fsync" as const, path: o.temp })),
    { weights: objects.map((o) => o.size), useWorkers: objects.length > 16 },
  );
}

/** Reads a whole object; meant for small ones (trees and archives). */
export function readObjectBytes(paths: RepoPaths, hash: string): Buffer {
  const known = cache.get(key(paths, hash));
  if (known) return known;
  if (!isHash(hash)) throw new QuarnError("OBJECT_MISSING", `bad object hash ${hash}`);
  let bytes: Buffer;
  try {
    bytes = objectIo.readObjectBytes(paths.objects, hash);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new QuarnError("OBJECT_MISSING", `object ${hash} is missing from the store`);
    }
    throw new QuarnError("DAMAGED", `object ${hash} cannot be read`, { cause: error });
  }
  if (hashOf(bytes) !== hash) {
    throw new QuarnError("DAMAGED", `object ${hash} is damaged`);
  }
  remember(paths, hash, bytes);
  return bytes;
}

/**
 * A path of a file that holds the content `hash`: the object file itself when
 * it is stored raw, otherwise a decoded copy under `.quarn/cache/objects`
 * (made once, atomically; the cache may be deleted at any time).
 */
export function objectFilePath(paths: RepoPaths, hash: string): string {
  if (!isHash(hash)) throw new QuarnError("OBJECT_MISSING", `bad object hash ${hash}`);
  const p = objectIo.objectPaths(paths.objects, hash);
  if (fs.existsSync(p.raw)) return p.raw;
  if (!fs.existsSync(p.z)) {
    throw new QuarnError("OBJECT_MISSING", `object ${hash} is missing from the store`);
  }
  const cached = path.join(paths.cache, "objects", hash);
  if (fs.existsSync(cached)) return cached;
  fs.mkdirSync(path.dirname(cached), { recursive: true });
  const temp = `${cached}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.part`;
  try {
    objectIo.materialize({
      kind: "materialize",
      hash,
      objectsDir: paths.objects,
      dest: temp,
      exec: false,
      verify: true,
    });
    fs.renameSync(temp, cached);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw new QuarnError("DAMAGED", `object ${hash} cannot be decoded`, { cause: error });
  }
  return cached;
}
