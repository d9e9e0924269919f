/**
 * Storing an object that arrives from the cloud. The answer is streamed into
 * `.quarn/incoming/` (not `.quarn/tmp`, which belongs to the holder of the
 * write lock) and its content hashed: raw objects as they are, "qz01"
 * objects decoded frame by frame — on the way for small fetches, by the
 * worker threads of a VerifyPool once the file is written for large ones
 * (the main thread then only moves bytes). Only when the length is the
 * announced one and the hash is the requested one is the file renamed into
 * the object store (as `<hash>` or `<hash>.z`, the form it came
 * in, which is the store's own form). Anything else is removed and refused
 * with DAMAGED: nothing unverified is ever stored. An answer that breaks off
 * (a reset or closed connection) is a failure of the cloud, REMOTE_FAILED. The received files are
 * synced together once the downloads are done (syncReceived), before the
 * references that name them are written.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { RepoPaths } from "../constants";
import { type FrameHeader, objectFrames, objectIo } from "../object-io-module";
import { QuarnError } from "../quarn-error";
import { QuarnRemoteError } from "./cloud-http";
import type { VerifyPool } from "./verify-pool";

const { MAGIC, FRAME_HEADER } = objectFrames;
const damaged = (reason: string) => new Error(reason);

export function incomingDir(paths: RepoPaths): string {
  return path.join(paths.quarn, "incoming");
}

/**
 * Writes the bytes it is given to `fd` as they come and counts them; the
 * hashing is done elsewhere (on a worker) unless a subclass looks at each
 * chunk too. Writes are synchronous: a page-cache write of a network chunk is
 * cheaper than a trip through the thread pool.
 */
class PlainWriter extends Writable {
  passed = 0;
  /** The writer's own failure (the disk, or the decoding), told apart from a failure of the answer. */
  failure: Error | undefined;
  constructor(
    private readonly fd: number,
    private readonly onPassed?: (passed: number) => void,
  ) {
    super({ highWaterMark: 1 << 20 });
  }
  protected take(chunk: Buffer): void {
    let written = 0;
    while (written < chunk.length)
      written += fs.writeSync(this.fd, chunk, written, chunk.length - written);
    this.passed += chunk.length;
    this.onPassed?.(this.passed);
  }
  override _write(chunk: Buffer, _e: BufferEncoding, done: (error?: Error | null) => void): void {
    try {
      this.take(chunk);
    } catch (error) {
      this.failure = error as Error;
      done(this.failure);
      return;
    }
    done();
  }
  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    try {
      for (const c of chunks) this.take(c.chunk);
    } catch (error) {
      this.failure = error as Error;
      done(this.failure);
      return;
    }
    done();
  }
}

/** A `PlainWriter` that also hashes the decoded content of what it writes. */
class VerifyingWriter extends PlainWriter {
  private readonly hash = crypto.createHash("sha256");
  private chunks: Buffer[] = [];
  private buffered = 0;
  private sawMagic = false;
  private frame: FrameHeader | undefined;

  constructor(
    fd: number,
    private readonly encoding: "raw" | "qz01",
    onPassed?: (passed: number) => void,
  ) {
    super(fd, onPassed);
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
        this.frame = objectFrames.frameHeader(this.takeBytes(FRAME_HEADER), 0, damaged);
      }
      const stored = this.frame.storedLength;
      if (this.buffered < stored) return;
      const body = stored === 0 ? Buffer.alloc(0) : this.takeBytes(stored);
      this.hash.update(objectFrames.frameContent(this.frame, body, damaged));
      this.frame = undefined;
    }
  }

  protected override take(chunk: Buffer): void {
    super.take(chunk);
    if (this.encoding === "raw") this.hash.update(chunk);
    else {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      this.decode();
    }
  }

  override _final(done: (error?: Error | null) => void): void {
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

const DAMAGE = /bad header|bad frame|cut frame|incorrect|invalid|unexpected end/i;

/**
 * Reads `response` (the object `hash` in `encoding`, `storedSize` bytes when
 * known) into the store, not yet synced: the caller syncs what it received
 * (syncReceived) before anything names it. Answers the placed file, or
 * nothing when the store held the object already. `madeDirs` remembers the
 * store folders known to exist, so each is made once. `onPassed` hears the
 * count of bytes of the answer written so far, after each chunk.
 */
export async function receiveObject(
  paths: RepoPaths,
  hash: string,
  encoding: "raw" | "qz01",
  storedSize: number | undefined,
  response: http.IncomingMessage,
  madeDirs: Set<string>,
  pool?: VerifyPool,
  onPassed?: (passed: number) => void,
): Promise<string | undefined> {
  const temp = path.join(
    incomingDir(paths),
    `${hash}.${process.pid}.${crypto.randomBytes(6).toString("hex")}`,
  );
  const fd = fs.openSync(temp, "wx");
  const writer = pool ? new PlainWriter(fd, onPassed) : new VerifyingWriter(fd, encoding, onPassed);
  let open = true;
  const close = () => {
    if (open) fs.closeSync(fd);
    open = false;
  };
  const damaged = (reason: string) =>
    new QuarnError("DAMAGED", `object ${hash} arrived ${reason}; it was not stored`);
  try {
    try {
      await pipeline(response, writer);
    } catch (error) {
      const message = (error as Error).message ?? "";
      if (DAMAGE.test(message)) throw damaged(`damaged (${message})`);
      if (error === writer.failure) throw error;
      // The answer broke off (a reset or closed connection): a cloud failure, worth another try.
      const reason = (error as NodeJS.ErrnoException).code ?? message;
      throw new QuarnRemoteError(
        "REMOTE_FAILED",
        `the cloud's answer for fetching object ${hash} was cut (${reason}); it was not stored`,
        { status: response.statusCode ?? 0, transient: true, cause: error },
      );
    }
    if (storedSize !== undefined && writer.passed !== storedSize)
      throw damaged(`with ${writer.passed} of ${storedSize} bytes`);
    let digest: string;
    if (writer instanceof VerifyingWriter) digest = writer.digest();
    else {
      try {
        digest = (await pool!.verify(temp, encoding)).digest;
      } catch (error) {
        throw damaged(`damaged (${(error as Error).message})`);
      }
    }
    if (digest !== hash) throw damaged("with other content than its hash names");
    close();
    if (objectIo.objectExists(paths.objects, hash)) return undefined;
    const p = objectIo.objectPaths(paths.objects, hash);
    const target = encoding === "qz01" ? p.z : p.raw;
    const dir = path.dirname(target);
    if (!madeDirs.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      madeDirs.add(dir);
    }
    fs.renameSync(temp, target);
    return target;
  } finally {
    close();
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Makes received objects durable: every file synced (16 at once, on the
 * thread pool), then their folders. Issued after the downloads, so the syncs
 * do not hold up the creation of the files still arriving.
 */
export async function syncReceived(files: string[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const file = files[next++]!;
      const handle = await fs.promises.open(file, "r+");
      try {
        // The data and the size; the name is made durable with its folder below.
        await handle.datasync();
      } finally {
        await handle.close();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(16, files.length) }, lane));
  for (const dir of new Set(files.map((f) => path.dirname(f)))) objectIo.fsyncDir(dir);
}
