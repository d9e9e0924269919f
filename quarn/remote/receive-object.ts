/**
 * Storing an object that arrives from the cloud. The answer is streamed into
 * `.quarn/incoming/` (not `.quarn/tmp`, which belongs to the holder of the
 * write lock) while its content is hashed: raw objects as they come, "qz01"
 * objects decoded frame by frame on the way. Only when the length is the
 * announced one and the hash is the requested one is the file synced and
 * renamed into the object store (as `<hash>` or `<hash>.z`, the form it came
 * in, which is the store's own form). Anything else is removed and refused
 * with DAMAGED: nothing unverified is ever stored.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import type { RepoPaths } from "../constants";
import { objectIo } from "../object-io-module";
import { QuarnError } from "../quarn-error";

const MAGIC = Buffer.from("QZ01", "latin1");
const FRAME_HEADER = 9;
const MAX_FRAME = 16 << 20;

export function incomingDir(paths: RepoPaths): string {
  return path.join(paths.quarn, "incoming");
}

/** Hashes the decoded content of the bytes passing through; passes them unchanged. */
class ContentHasher extends Transform {
  private readonly hash = crypto.createHash("sha256");
  private chunks: Buffer[] = [];
  private buffered = 0;
  private sawMagic = false;
  private frame: { flag: number; raw: number; stored: number } | undefined;
  passed = 0;

  constructor(private readonly encoding: "raw" | "qz01") {
    super();
  }

  private takeBytes(n: number): Buffer {
    const all =
      this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
    const out = all.subarray(0, n);
    this.chunks = n < all.length ? [all.subarray(n)] : [];
    this.buffered -= n;
    return out;
  }

  private decode(): void {
    for (;;) {
      if (!this.sawMagic) {
        if (this.buffered < MAGIC.length) return;
        if (!this.takeBytes(MAGIC.length).equals(MAGIC)) throw new Error("bad header");
        this.sawMagic = true;
      }
      if (!this.frame) {
        if (this.buffered < FRAME_HEADER) return;
        const h = this.takeBytes(FRAME_HEADER);
        this.frame = { flag: h.readUInt8(0), raw: h.readUInt32BE(1), stored: h.readUInt32BE(5) };
        if (
          this.frame.flag > 1 ||
          this.frame.raw > MAX_FRAME ||
          this.frame.stored > MAX_FRAME + 1024
        )
          throw new Error("bad frame");
      }
      if (this.buffered < this.frame.stored) return;
      const body = this.frame.stored === 0 ? Buffer.alloc(0) : this.takeBytes(this.frame.stored);
      const raw =
        this.frame.flag === 1 ? zlib.inflateRawSync(body, { maxOutputLength: MAX_FRAME }) : body;
      if (raw.length !== this.frame.raw) throw new Error("bad frame length");
      this.hash.update(raw);
      this.frame = undefined;
    }
  }

  override _transform(chunk: Buffer, _e: BufferEncoding, done: TransformCallback): void {
    this.passed += chunk.length;
    try {
      if (this.encoding === "raw") this.hash.update(chunk);
      else {
        this.chunks.push(chunk);
        this.buffered += chunk.length;
        this.decode();
      }
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.encoding === "qz01" && (!this.sawMagic || this.frame || this.buffered > 0)) {
      done(new Error("cut frame"));
      return;
    }
    done();
  }

  digest(): string {
    return this.hash.digest("hex");
  }
}

/**
 * Reads `response` (the object `hash` in `encoding`, `storedSize` bytes when
 * known) into the store. Answers the folder of the placed file (to be synced
 * once for many), or nothing when the store held the object already.
 */
export async function receiveObject(
  paths: RepoPaths,
  hash: string,
  encoding: "raw" | "qz01",
  storedSize: number | undefined,
  response: http.IncomingMessage,
): Promise<string | undefined> {
  const dir = incomingDir(paths);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `${hash}.${process.pid}.${crypto.randomBytes(6).toString("hex")}`);
  const hasher = new ContentHasher(encoding);
  try {
    const out = fs.createWriteStream(temp, { flags: "wx" });
    try {
      await pipeline(response, hasher, out);
    } catch (error) {
      const message = (error as Error).message ?? "";
      if (/bad header|bad frame|cut frame|incorrect|invalid/i.test(message))
        throw new QuarnError(
          "DAMAGED",
          `object ${hash} arrived damaged (${message}); it was not stored`,
        );
      throw error;
    }
    if (storedSize !== undefined && hasher.passed !== storedSize)
      throw new QuarnError(
        "DAMAGED",
        `object ${hash} arrived with ${hasher.passed} of ${storedSize} bytes; it was not stored`,
      );
    if (hasher.digest() !== hash)
      throw new QuarnError(
        "DAMAGED",
        `object ${hash} arrived with other content than its hash names; it was not stored`,
      );
    const handle = await fs.promises.open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (objectIo.objectExists(paths.objects, hash)) return undefined;
    const p = objectIo.objectPaths(paths.objects, hash);
    const target = encoding === "qz01" ? p.z : p.raw;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(temp, target);
    return path.dirname(target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
