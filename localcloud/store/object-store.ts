/**
 * The disk object store under `<data>/objects`: contents addressed by their
 * SHA-1 (`objects/ab/abcdef…`), written through a temporary file in
 * `<data>/tmp` that is synced and renamed into place, so a content is either
 * whole or absent. `StoredObjects` maps the keys of form uploads (which carry
 * the content version's uuid) to contents. The files on disk are shared by
 * hash; who may name a content is kept apart (`ContentUploaders`,
 * `ProjectContents`), so a hash or uuid alone never reaches another
 * project's content.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { CloudContext } from "./cloud-context";

export interface StoredObjectRow {
  key: string;
  uuid: string;
  sha1: string;
  size: bigint;
  fileName: string;
  uploaderId: bigint;
  createdAt: bigint;
}

export interface StagedContent {
  tempPath: string;
  sha1: string;
  size: number;
}

export class ContentTooLargeError extends Error {
  constructor(limit: number) {
    super(`content larger than ${limit} bytes`);
  }
}

function tmpDir(ctx: CloudContext) {
  const dir = path.join(ctx.dataDir, "tmp");
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function blobPath(ctx: CloudContext, sha1: string): string {
  if (!/^[0-9a-f]{40}$/.test(sha1)) throw new Error("not a content hash");
  return path.join(ctx.dataDir, "objects", sha1.slice(0, 2), sha1);
}

export function hasBlob(ctx: CloudContext, sha1: string): boolean {
  return /^[0-9a-f]{40}$/.test(sha1) && fs.existsSync(blobPath(ctx, sha1));
}

/** Streams a content into a temporary file, hashing it; refuses more than `limit` bytes. */
export async function stageContent(
  ctx: CloudContext,
  source: Readable,
  limit: number,
): Promise<StagedContent> {
  const tempPath = path.join(tmpDir(ctx), `upload-${randomBytes(12).toString("hex")}`);
  const hash = createHash("sha1");
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) return done(new ContentTooLargeError(limit));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    const out = fs.createWriteStream(tempPath, { flags: "wx" });
    await pipeline(source, meter, out);
    return { tempPath, sha1: hash.digest("hex"), size };
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
}

export function stageBuffer(ctx: CloudContext, bytes: Buffer): StagedContent {
  const tempPath = path.join(tmpDir(ctx), `seed-${randomBytes(12).toString("hex")}`);
  fs.writeFileSync(tempPath, bytes, { flag: "wx" });
  return { tempPath, sha1: createHash("sha1").update(bytes).digest("hex"), size: bytes.length };
}

export function discardStaged(staged: StagedContent | undefined) {
  if (staged) fs.rmSync(staged.tempPath, { force: true });
}

/** Moves a staged content into the store (keeping an equal content already there). */
export function commitStaged(ctx: CloudContext, staged: StagedContent) {
  const target = blobPath(ctx, staged.sha1);
  if (fs.existsSync(target)) {
    fs.rmSync(staged.tempPath, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const fd = fs.openSync(staged.tempPath, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(staged.tempPath, target);
}

export function getStoredObject(ctx: CloudContext, key: string): StoredObjectRow | undefined {
  return ctx.db.prepare("SELECT * FROM StoredObjects WHERE key = ?").get(key) as
    | StoredObjectRow
    | undefined;
}

/** Records an uploaded content under its key (a key already recorded keeps its first content). */
export function recordStoredObject(
  ctx: CloudContext,
  row: {
    key: string;
    uuid: string;
    sha1: string;
    size: number;
    fileName: string;
    uploaderId: bigint;
  },
): boolean {
  const result = ctx.db
    .prepare(
      `INSERT OR IGNORE INTO StoredObjects (key, uuid, sha1, size, fileName, uploaderId, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(row.key, row.uuid, row.sha1, row.size, row.fileName, row.uploaderId, ctx.now());
  if (result.changes === 1) recordUploader(ctx, row.key, row.uploaderId);
  return result.changes === 1;
}

/** Notes that the user sent the bytes of the content stored under `key`. */
export function recordUploader(ctx: CloudContext, key: string, userId: bigint): void {
  ctx.db
    .prepare("INSERT OR IGNORE INTO ContentUploaders (key, userId) VALUES (?, ?)")
    .run(key, userId);
}

/** Notes that a file record of the project was resolved to the content stored under `key`. */
export function referenceContent(ctx: CloudContext, projectId: bigint, key: string): void {
  ctx.db
    .prepare("INSERT OR IGNORE INTO ProjectContents (projectId, key) VALUES (?, ?)")
    .run(projectId, key);
}

/**
 * Whose contents a look-up may find: those the project references and, for a
 * push, those the pushing user uploaded. Nothing else, whoever stored it.
 */
export interface ContentScope {
  projectId: bigint;
  uploaderId?: bigint;
}

/**
 * The stored object that holds a file record's content, within `scope`: the
 * one with both its uuid and hash, else its uuid, else its content hash.
 */
export function findContentOfFile(
  ctx: CloudContext,
  scope: ContentScope,
  uuid: string,
  hash: string,
): StoredObjectRow | undefined {
  const within = `(s.key IN (SELECT key FROM ProjectContents WHERE projectId = @projectId)
    OR s.key IN (SELECT key FROM ContentUploaders WHERE userId = @uploaderId))`;
  const find = (match: string, values: Record<string, string>) =>
    ctx.db
      .prepare(`SELECT s.* FROM StoredObjects s WHERE ${match} AND ${within}
        ORDER BY s.createdAt LIMIT 1`)
      .get({ projectId: scope.projectId, uploaderId: scope.uploaderId ?? -1n, ...values }) as
      | StoredObjectRow
      | undefined;
  const sha1 = /^[0-9a-f]{40}$/.test(hash) ? hash : undefined;
  if (uuid && sha1) {
    const exact = find("s.uuid = @uuid AND s.sha1 = @sha1", { uuid, sha1 });
    if (exact) return exact;
  }
  const byUuid = uuid ? find("s.uuid = @uuid", { uuid }) : undefined;
  if (byUuid) return byUuid;
  return sha1 ? find("s.sha1 = @sha1", { sha1 }) : undefined;
}

export function countStoredObjects(ctx: CloudContext): number {
  const row = ctx.db.prepare("SELECT COUNT(*) AS n FROM StoredObjects").get() as { n: bigint };
  return Number(row.n);
}

/** Every content file of the store, for checks that nothing was stored. */
export function listBlobs(ctx: CloudContext): string[] {
  const root = path.join(ctx.dataDir, "objects");
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root).flatMap((dir) => fs.readdirSync(path.join(root, dir)));
}
