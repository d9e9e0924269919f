// Fetching an address into a file: the one routine behind `downloadToFile`,
// run on the service thread and inside the download workers (plain
// JavaScript, loaded by path, so a worker needs no loader of the host
// process).
//
// The body is streamed into `temporary` (in the target's folder) and hashed
// on the way; the temporary file replaces the target in one rename only when
// the body is complete (the announced length, for a plain body) and, with
// `expectSha1`, hashes to it. On any failure the temporary file is removed
// and the target is left as it was. Pieces of the body are gathered up to
// 1 MiB and written with one call, so a large file costs few writes.
//
// Messages name the address by `label` (the caller's form without a signed
// query), never by the address itself.
"use strict";
const { createHash } = require("node:crypto");
const fs = require("node:fs");

const WRITE_BYTES = 1 << 20;

/**
 * options: { temporary, label, headers?, idleTimeoutMs?, expectSha1?, signal?, onProgress? }.
 * Answers { bytes, sha1 }.
 */
async function downloadFile(address, target, options) {
  const { temporary, label } = options;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const controller = new AbortController();
  const abortFromCaller = () => controller.abort(options.signal.reason);
  if (options.signal) {
    if (options.signal.aborted) controller.abort(options.signal.reason);
    else options.signal.addEventListener("abort", abortFromCaller, { once: true });
  }
  let idleTimer;
  const armIdleTimer = () => {
    if (idleTimeoutMs <= 0) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () => controller.abort(new Error(`No data for ${idleTimeoutMs} ms: ${label}`)),
      idleTimeoutMs,
    );
  };
  let handle;
  try {
    armIdleTimer();
    let response;
    try {
      response = await fetch(address, { headers: options.headers, signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw error;
      const cause =
        error instanceof Error && error.cause instanceof Error
          ? error.cause.message
          : String(error);
      throw new Error(`Download failed: ${label}: ${cause}`, { cause: error });
    }
    if (response.status !== 200) {
      await response.arrayBuffer().catch(() => undefined);
      throw new Error(`Request Failed，Status Code: ${response.status}`);
    }
    const total = Number(response.headers.get("content-length") ?? 0) || 0;
    const digest = createHash("sha1");
    handle = await fs.promises.open(temporary, "w");
    let received = 0;
    let pending = [];
    let pendingBytes = 0;
    const flush = async () => {
      let chunks = pending;
      pending = [];
      pendingBytes = 0;
      while (chunks.length > 0) {
        const { bytesWritten } = await handle.writev(chunks);
        chunks = afterWritten(chunks, bytesWritten);
      }
    };
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          armIdleTimer();
          received += value.length;
          digest.update(value);
          pending.push(value);
          pendingBytes += value.length;
          if (pendingBytes >= WRITE_BYTES) await flush();
          options.onProgress?.(received, total);
        }
      } catch (error) {
        if (controller.signal.aborted && controller.signal.reason instanceof Error)
          throw controller.signal.reason;
        const cause =
          error instanceof Error && error.cause instanceof Error
            ? error.cause.message
            : String(error);
        throw new Error(`Download failed: ${label}: ${cause}`, { cause: error });
      }
      await flush();
    }
    await handle.close();
    handle = undefined;
    // The announced length counts encoded bytes; only a plain body can be held to it.
    const encoding = response.headers.get("content-encoding") ?? "identity";
    if (total > 0 && encoding === "identity" && received !== total) {
      throw new Error(`Download incomplete: ${received} of ${total} bytes: ${label}`);
    }
    const sha1 = digest.digest("hex");
    if (options.expectSha1 !== undefined && sha1 !== options.expectSha1.toLowerCase()) {
      throw new Error(`Downloaded content does not match its hash ${options.expectSha1}: ${label}`);
    }
    if (controller.signal.aborted) throw controller.signal.reason;
    await fs.promises.rename(temporary, target);
    return { bytes: received, sha1 };
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    if (controller.signal.aborted && controller.signal.reason instanceof Error)
      throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(idleTimer);
    options.signal?.removeEventListener("abort", abortFromCaller);
  }
}

/** The chunks still to write after a short write of `written` bytes. */
function afterWritten(chunks, written) {
  let left = written;
  let i = 0;
  while (i < chunks.length && left >= chunks[i].length) left -= chunks[i++].length;
  if (i === chunks.length) return [];
  const rest = chunks.slice(i);
  if (left > 0) rest[0] = rest[0].subarray(left);
  return rest;
}

module.exports = { downloadFile };
