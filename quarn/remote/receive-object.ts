/**
 * Storing an object that arrives from the cloud. The answer is streamed into
 * `.quarn/incoming/` (not `.quarn/tmp`, which belongs to the holder of the
 * write lock) and its content hashed: raw objects as they are, "qz01"
 * objects decoded frame by frame. For small fetches this thread reads the
 * answer and hashes on the way (`receiveObject`); for large ones a worker of
 * a VerifyPool makes the request, writes and hashes (`receiveObjectInWorker`),
 * so several bodies move on several threads. Only when the length is the
 * announced one and the hash is the requested one is the file renamed into
 * the object store (as `<hash>` or `<hash>.z`, the form it came
 * in, which is the store's own form). Anything else is removed and refused
 * with DAMAGED: nothing unverified is ever stored. An answer that breaks off
 * (a reset or closed connection) is a failure of the cloud, REMOTE_FAILED.
 * A verified file stays in `incoming/` as a pending object: once the
 * downloads are done the fetch flushes them all, only then renames them to
 * their object names and flushes the object folders (object-store.ts
 * makeDurable), so a power loss never leaves a torn file under a hash.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { RepoPaths } from "../constants";
import { type FrameHeader, objectFrames, objectIo } from "../object-io-module";
import type { PendingObject } from "../object-store";
import { QuarnError } from "../quarn-error";
import { objectRefusal, QuarnRemoteError, unreachable } from "./cloud-http";
import type { ReceiveOutcome, VerifyPool } from "./verify-pool";

const { MAGIC, FRAME_HEADER } = objectFrames;
const damaged = (reason: string) => new Error(reason);

export function incomingDir(paths: RepoPaths): string {
  return path.join(paths.quarn, "incoming");
}

/**
 * Writes the bytes it is given to `fd` as they come and counts them; the
 * subclass hashes them. Writes are synchronous: a page-cache write of a network chunk is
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

function temporaryFor(paths: RepoPaths, hash: string): string {
  return path.join(
    incomingDir(paths),
    `${hash}.${process.pid}.${crypto.randomBytes(6).toString("hex")}`,
  );
}

/**
 * The received file `temp` (all `passed` bytes of the object `hash`, whose
 * content hashed to `digest`) as a pending object, when the length and the
 * hash are right; DAMAGED otherwise. Answers nothing when the store holds
 * the object already (the caller then removes `temp`).
 */
function verifiedObject(
  paths: RepoPaths,
  hash: string,
  encoding: "raw" | "qz01",
  storedSize: number | undefined,
  temp: string,
  passed: number,
  digest: string,
): PendingObject | undefined {
  if (storedSize !== undefined && passed !== storedSize)
    throw damagedObject(hash, `with ${passed} of ${storedSize} bytes`);
  if (digest !== hash) throw damagedObject(hash, "with other content than its hash names");
  if (objectIo.objectExists(paths.objects, hash)) return undefined;
  const p = objectIo.objectPaths(paths.objects, hash);
  const compressed = encoding === "qz01";
  return { hash, temp, target: compressed ? p.z : p.raw, compressed, size: passed };
}

const damagedObject = (hash: string, reason: string) =>
  new QuarnError("DAMAGED", `object ${hash} arrived ${reason}; it was not stored`);

const cutAnswer = (hash: string, status: number, reason: string, cause?: unknown) =>
  new QuarnRemoteError(
    "REMOTE_FAILED",
    `the cloud's answer for fetching object ${hash} was cut (${reason}); it was not stored`,
    { status, transient: true, cause },
  );

/**
 * Reads `response` (the object `hash` in `encoding`, `storedSize` bytes when
 * known) into a file of `incoming/` and verifies it. Answers it as a pending
 * object, neither flushed nor named yet (the caller makes it durable and
 * places it with makeDurable), or nothing when the store held the object
 * already. On any failure the file is removed. `onPassed` hears the count of
 * the answer's bytes written so far, after each chunk.
 */
export async function receiveObject(
  paths: RepoPaths,
  hash: string,
  encoding: "raw" | "qz01",
  storedSize: number | undefined,
  response: http.IncomingMessage,
  onPassed?: (passed: number) => void,
): Promise<PendingObject | undefined> {
  const temp = temporaryFor(paths, hash);
  const fd = fs.openSync(temp, "wx");
  const writer = new VerifyingWriter(fd, encoding, onPassed);
  let open = true;
  const close = () => {
    if (open) fs.closeSync(fd);
    open = false;
  };
  let pending: PendingObject | undefined;
  try {
    try {
      await pipeline(response, writer);
    } catch (error) {
      const message = (error as Error).message ?? "";
      if (DAMAGE.test(message)) throw damagedObject(hash, `damaged (${message})`);
      if (error === writer.failure) throw error;
      // The answer broke off (a reset or closed connection): a cloud failure, worth another try.
      const reason = (error as NodeJS.ErrnoException).code ?? message;
      throw cutAnswer(hash, response.statusCode ?? 0, reason, error);
    }
    const digest = writer.digest();
    close();
    pending = verifiedObject(paths, hash, encoding, storedSize, temp, writer.passed, digest);
    return pending;
  } finally {
    close();
    if (!pending) fs.rmSync(temp, { force: true });
  }
}

/** A second file that is to hold the object's content, written as it arrives. */
export interface ContentCopy {
  file: string;
  /** Set when the call returns: the copy holds the verified content. */
  made?: boolean;
}

/**
 * `receiveObject` with the GET itself on a worker of `pool`: the worker
 * fetches `href`, writes and hashes the body; this thread judges the outcome
 * (the same failures as `receiveObject`, and a refusal as `getObject` gives
 * it) and answers the verified file as `receiveObject` does. `fallbackEncoding` is the batch's encoding, used
 * when the answer names none. `onPassed` hears the count of the answer's
 * bytes written so far, as the worker reports it. With `copy`, the worker
 * also writes the content to `copy.file`; it is kept (`made`) only when the
 * object verified, even if the store held it already, and removed otherwise.
 */
export async function receiveObjectInWorker(
  paths: RepoPaths,
  hash: string,
  fallbackEncoding: "raw" | "qz01",
  storedSize: number | undefined,
  href: URL,
  pool: VerifyPool,
  onPassed?: (passed: number) => void,
  copy?: ContentCopy,
): Promise<PendingObject | undefined> {
  const what = `fetching object ${hash}`;
  const temp = temporaryFor(paths, hash);
  let pending: PendingObject | undefined;
  let copied = false;
  try {
    let outcome: ReceiveOutcome;
    try {
      outcome = await pool.receive(href.href, temp, fallbackEncoding, onPassed, copy?.file);
    } catch (error) {
      throw cutAnswer(hash, 0, (error as Error).message, error);
    }
    if ("status" in outcome) throw objectRefusal(what, outcome.status, outcome.body);
    if ("unreachable" in outcome) throw unreachable(what, new Error(outcome.unreachable));
    if ("cut" in outcome) throw cutAnswer(hash, 200, outcome.cut);
    if ("writeFailed" in outcome)
      throw Object.assign(new Error(outcome.writeFailed), { code: outcome.code });
    if ("damaged" in outcome) throw damagedObject(hash, `damaged (${outcome.damaged})`);
    pending = verifiedObject(
      paths,
      hash,
      outcome.encoding,
      storedSize,
      temp,
      outcome.passed,
      outcome.digest,
    );
    copied = copy !== undefined && outcome.copied === true;
    return pending;
  } finally {
    if (!pending) fs.rmSync(temp, { force: true });
    if (copy) {
      // Only a copy of verified content is kept.
      copy.made = copied;
      if (!copied) fs.rmSync(copy.file, { force: true });
    }
  }
}
