/**
 * Fetches an address into a file, streaming: a plain GET (no cloud headers
 * unless the caller passes some). An answer status other than 200 fails with
 * "Request Failed，Status Code: " and the status, after the answer body was
 * read and discarded. With status 200 the body is streamed into a temporary
 * file in the target's folder, which then replaces the target in one rename,
 * so an interrupted download never leaves a half-written file under the
 * target's name. The download completes when the file is closed.
 *
 * Choices: the download gives up when no bytes arrive for `idleTimeoutMs`
 * (60 s by default) rather than after a fixed total time, since files may be
 * large; the target's folder must exist (callers create it). Messages and log
 * lines name the address without its query, which may carry a signature.
 * A body shorter or longer than the announced length fails (a cut
 * connection never passes as a complete file), and with `expectSha1` a body
 * whose SHA-1 differs fails too; in both cases the target is left as it was
 * and the temporary file is gone once the call has ended.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { redactAddress } from "./cloud-client";

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Give up when no bytes arrive for this long (milliseconds; 0 waits for ever). */
  idleTimeoutMs?: number;
  /** Receives the bytes written so far and the announced length (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  /** The SHA-1 (hexadecimal) the body must have; the file is not placed otherwise. */
  expectSha1?: string;
}

export interface DownloadResult {
  file: string;
  bytes: number;
  /** SHA-1 of the body, lower-case hexadecimal. */
  sha1: string;
}

export async function downloadToFile(
  address: string,
  targetFile: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const controller = new AbortController();
  const abortFromCaller = () => controller.abort(options.signal?.reason);
  options.signal?.addEventListener("abort", abortFromCaller, { once: true });
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdleTimer = () => {
    if (idleTimeoutMs <= 0) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () =>
        controller.abort(new Error(`No data for ${idleTimeoutMs} ms: ${redactAddress(address)}`)),
      idleTimeoutMs,
    );
  };

  const temporary = path.join(
    path.dirname(targetFile),
    `.${path.basename(targetFile)}.${randomUUID()}.part`,
  );
  let output: fs.WriteStream | undefined;
  try {
    armIdleTimer();
    let response: Response;
    try {
      response = await fetch(address, { headers: options.headers, signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw error;
      const cause =
        error instanceof Error && error.cause instanceof Error
          ? error.cause.message
          : String(error);
      throw new Error(`Download failed: ${redactAddress(address)}: ${cause}`, { cause: error });
    }
    if (response.status !== 200) {
      await response.arrayBuffer().catch(() => undefined);
      throw new Error(`Request Failed，Status Code: ${response.status}`);
    }
    const total = Number(response.headers.get("content-length") ?? 0) || 0;
    let received = 0;
    const digest = createHash("sha1");
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        digest.update(chunk);
        armIdleTimer();
        options.onProgress?.(received, total);
        done(null, chunk);
      },
    });
    const source = response.body
      ? Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>)
      : Readable.from([]);
    output = fs.createWriteStream(temporary, { flags: "w" });
    await pipeline(source, counter, output, { signal: controller.signal });
    // The announced length counts encoded bytes; only a plain body can be held to it.
    const encoding = response.headers.get("content-encoding") ?? "identity";
    if (total > 0 && encoding === "identity" && received !== total) {
      throw new Error(
        `Download incomplete: ${received} of ${total} bytes: ${redactAddress(address)}`,
      );
    }
    const sha1 = digest.digest("hex");
    if (options.expectSha1 !== undefined && sha1 !== options.expectSha1.toLowerCase()) {
      throw new Error(
        `Downloaded content does not match its hash ${options.expectSha1}: ${redactAddress(address)}`,
      );
    }
    await fs.promises.rename(temporary, targetFile);
    return { file: targetFile, bytes: received, sha1 };
  } catch (error) {
    // A write stream that was still opening creates its file after the failure: wait for it.
    const opened = output;
    if (opened && !opened.closed)
      await new Promise<void>((resolve) => opened.once("close", () => resolve()));
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    if (controller.signal.aborted && controller.signal.reason instanceof Error) {
      throw controller.signal.reason;
    }
    throw error;
  } finally {
    clearTimeout(idleTimer);
    options.signal?.removeEventListener("abort", abortFromCaller);
  }
}
