/**
 * The object store of version-3 projects: one bucket (setting `objectBucket`)
 * holding each project's objects under the key `<bucket>/<project>/<hash>`,
 * on disk at `<data>/buckets/<bucket>/<project>/<2 hex>/<hash>`, byte for byte
 * as the client sent them (raw or "qz01", see quarn-format.ts). Objects of
 * one project are never served for another: the key names the project.
 *
 * An arriving object is streamed to `<data>/tmp`, its decoded content hashed
 * on the way; only when the hash equals the key's hash is it synced, renamed
 * into place and recorded in `V3StoredObjects`. Anything else is removed and
 * refused, so the store holds verified objects only.
 *
 * Transfer counters (requests and bytes of object PUTs and GETs) are kept in
 * memory per server, for tests and benchmarks.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import type { CloudContext } from "./cloud-context";
import {
  decodeQz01,
  type ObjectEncoding,
  ObjectTooLargeError,
  ObjectVerifier,
  sha256Hex,
} from "./quarn-format";

export interface V3StoredObjectRow {
  projectId: bigint;
  hash: string;
  size: bigint;
  storedSize: bigint;
  encoding: ObjectEncoding;
  uploaderId: bigint;
  createdAt: bigint;
}

export interface TransferCounters {
  putRequests: number;
  putBytes: number;
  objectsStored: number;
  getRequests: number;
  getBytes: number;
}

const counters = new WeakMap<CloudContext, TransferCounters>();

export function transferCounters(ctx: CloudContext): TransferCounters {
  let c = counters.get(ctx);
  if (!c) {
    c = { putRequests: 0, putBytes: 0, objectsStored: 0, getRequests: 0, getBytes: 0 };
    counters.set(ctx, c);
  }
  return c;
}

export function resetTransferCounters(ctx: CloudContext): void {
  Object.assign(transferCounters(ctx), {
    putRequests: 0,
    putBytes: 0,
    objectsStored: 0,
    getRequests: 0,
    getBytes: 0,
  });
}

export function v3ObjectKey(ctx: CloudContext, projectId: bigint, hash: string): string {
  return `${ctx.settings.objectBucket}/${projectId}/${hash}`;
}

export function v3ObjectPath(ctx: CloudContext, projectId: bigint, hash: string): string {
  if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error("not an object hash");
  return path.join(
    ctx.dataDir,
    "buckets",
    ctx.settings.objectBucket,
    String(projectId),
    hash.slice(0, 2),
    hash,
  );
}

export function getV3StoredObject(
  ctx: CloudContext,
  projectId: bigint,
  hash: string,
): V3StoredObjectRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM V3StoredObjects WHERE projectId = ? AND hash = ?")
    .get(projectId, hash) as V3StoredObjectRow | undefined;
}

export function hasV3Object(ctx: CloudContext, projectId: bigint, hash: string): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM V3StoredObjects WHERE projectId = ? AND hash = ?")
      .get(projectId, hash) !== undefined
  );
}

export function countV3Objects(ctx: CloudContext, projectId: bigint): number {
  const row = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM V3StoredObjects WHERE projectId = ?")
    .get(projectId) as { n: bigint };
  return Number(row.n);
}

function tmpPath(ctx: CloudContext): string {
  const dir = path.join(ctx.dataDir, "tmp");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `object-${randomBytes(12).toString("hex")}`);
}

function mismatch(reason: string): CloudError {
  return new CloudError(400, ResultCode.ILLEGAL_PARAMETER, reason);
}

/** Moves a verified temp file into place (an object already there is kept) and records it. */
function place(
  ctx: CloudContext,
  projectId: bigint,
  hash: string,
  temp: string,
  meta: { size: number; storedSize: number; encoding: ObjectEncoding; uploaderId: bigint },
): boolean {
  if (hasV3Object(ctx, projectId, hash)) {
    fs.rmSync(temp, { force: true });
    return false;
  }
  const target = v3ObjectPath(ctx, projectId, hash);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.renameSync(temp, target);
  const result = ctx.db
    .prepare(
      `INSERT OR IGNORE INTO V3StoredObjects (projectId, hash, size, storedSize, encoding, uploaderId, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(projectId, hash, meta.size, meta.storedSize, meta.encoding, meta.uploaderId, ctx.now());
  if (result.changes === 1) transferCounters(ctx).objectsStored++;
  return result.changes === 1;
}

/**
 * Receives one object from `source`: verified against `hash` on the way,
 * stored when it matches. Answers whether it was newly stored (false: the
 * project held it already). Refuses (400, 99991) a content that does not hash
 * to its key or a damaged encoding, and (413) more than `limit` bytes;
 * nothing is stored then.
 */
export async function receiveV3Object(
  ctx: CloudContext,
  projectId: bigint,
  hash: string,
  encoding: ObjectEncoding,
  source: Readable,
  uploaderId: bigint,
  limit: number,
): Promise<{ stored: boolean; size: number; storedSize: number }> {
  const temp = tmpPath(ctx);
  const verifier = new ObjectVerifier(encoding, limit);
  const c = transferCounters(ctx);
  c.putRequests++;
  try {
    const out = fs.createWriteStream(temp, { flags: "wx" });
    try {
      await pipeline(source, verifier, out);
    } catch (error) {
      if (error instanceof ObjectTooLargeError)
        throw new CloudError(413, ResultCode.ILLEGAL_PARAMETER, error.message);
      if ((error as Error).message?.startsWith("damaged object"))
        throw mismatch(`the object is not valid ${encoding}: ${(error as Error).message}`);
      throw error;
    } finally {
      c.putBytes += verifier.storedSize;
    }
    if (verifier.digest() !== hash) throw mismatch("the content does not hash to its key");
    const fd = fs.openSync(temp, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const stored = place(ctx, projectId, hash, temp, {
      size: verifier.size,
      storedSize: verifier.storedSize,
      encoding,
      uploaderId,
    });
    return { stored, size: verifier.size, storedSize: verifier.storedSize };
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Stores an object held in memory (seed, tests); answers its hash. */
export function storeV3ObjectBytes(
  ctx: CloudContext,
  projectId: bigint,
  bytes: Buffer,
  encoding: ObjectEncoding,
  uploaderId: bigint,
): string {
  const content = encoding === "qz01" ? decodeQz01(bytes) : bytes;
  const hash = sha256Hex(content);
  if (hasV3Object(ctx, projectId, hash)) return hash;
  const temp = tmpPath(ctx);
  fs.writeFileSync(temp, bytes, { flag: "wx" });
  place(ctx, projectId, hash, temp, {
    size: content.length,
    storedSize: bytes.length,
    encoding,
    uploaderId,
  });
  return hash;
}

/** The decoded content of a small object (an archive or a tree), or nothing when it is not held. */
export function readV3Content(
  ctx: CloudContext,
  projectId: bigint,
  hash: string,
  limit = 64 << 20,
): Buffer | undefined {
  const row = getV3StoredObject(ctx, projectId, hash);
  if (!row || Number(row.size) > limit) return undefined;
  const bytes = fs.readFileSync(v3ObjectPath(ctx, projectId, hash));
  return row.encoding === "qz01" ? decodeQz01(bytes) : bytes;
}
