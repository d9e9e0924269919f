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
import { runObjectTasks } from "./object-pool";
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

/** Objects written but not yet fsynced: made durable together by makeDurable. */
export interface PendingObjects {
  files: string[];
  sizes: number[];
  dirs: Set<string>;
}

export function pendingObjects(): PendingObjects {
  return { files: [], sizes: [], dirs: new Set() };
}

/**
 * Stores `bytes` as an object (once) and answers its hash. Without `pending`
 * the object and its folder are fsynced at once; with it they are noted there,
 * to be made durable together (makeDurable) before anything names them.
 */
export function storeObjectBytes(
  paths: RepoPaths,
  bytes: Buffer,
  pending?: PendingObjects,
): string {
  fs.mkdirSync(paths.tmp, { recursive: true });
  const { hash, stored, dir, objectPath } = objectIo.storeBytes({
    bytes,
    objectsDir: paths.objects,
    tmpDir: paths.tmp,
    fsync: pending === undefined,
  });
  if (stored) {
    if (pending) {
      pending.files.push(objectPath);
      pending.sizes.push(bytes.length);
      pending.dirs.add(dir);
    } else {
      objectIo.fsyncDir(dir);
    }
  }
  remember(paths, hash, bytes);
  return hash;
}

/**
 * fsyncs every pending object (in parallel on the object pool when there are
 * many), then their folders. Issuing the flushes after all writes lets the
 * disk work through them together instead of one file at a time.
 */
export async function makeDurable(pending: PendingObjects): Promise<void> {
  if (pending.files.length > 0) {
    const outcomes = await runObjectTasks(
      pending.files.map((path) => ({ kind: "fsync" as const, path })),
      { weights: pending.sizes, useWorkers: pending.files.length > 16 },
    );
    for (const o of outcomes) {
      if (!o.ok)
        throw new QuarnError("DAMAGED", `cannot make an object durable: ${o.error.message}`);
    }
  }
  for (const dir of pending.dirs) objectIo.fsyncDir(dir);
  pending.files.length = 0;
  pending.sizes.length = 0;
  pending.dirs.clear();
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
  if (crypto.createHash("sha256").update(bytes).digest("hex") !== hash) {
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
