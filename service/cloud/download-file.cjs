// Fetching an address into a file: the one routine behind `downloadToFile`,
// run on the service thread and inside the download workers (plain
// JavaScript, loaded by path, so a worker needs no loader of the host
// process).
//
// The body is streamed into `temporary` (in the target's folder) and hashed
// on the way; the temporary file replaces the target in one rename only when
// the body is complete (the announced length) and, with `expectSha1`, hashes
// to it. On any failure the temporary file is removed and the target is left
// as it was. Pieces of the body are gathered up to 1 MiB and written with one
// call, so a large file costs few writes.
//
// With `copyTo` the same pieces are also written to a second file (a working
// copy made from the very bytes that were hashed, so nothing reads the first
// file back); it is complete when the call succeeds and removed when it
// fails. With `keepTemporary` the checked, closed temporary file is left to
// the caller, which names it (after flushing it, say) or removes it. With
// `blocking` the writes are made on the calling thread: a download worker
// then never waits for the process's few shared file-system threads, which
// other writes and flushes keep busy.
//
// Choices: node:http / node:https with kept-alive connections rather than
// `fetch`, whose web streams cost a third more time per byte; redirects
// (301, 302, 303, 307, 308) are followed up to 5 times, the caller's headers
// kept only on the same origin; no compressed answer is asked for, so the
// body is the stored bytes. Messages name the address by `label` (the
// caller's form without a signed query), never by the address itself.
"use strict";
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const http = require("node:http");
const https = require("node:https");

const WRITE_BYTES = 1 << 20;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const agents = {
  "http:": new http.Agent({ keepAlive: true }),
  "https:": new https.Agent({ keepAlive: true }),
};

/** The answer of a GET of `url`, after redirects; fails as `fetch` would before a body. */
async function open(url, headers, signal, label) {
  let current = url;
  let sent = headers;
  for (let hop = 0; ; hop++) {
    const protocol = current.protocol;
    if (protocol !== "http:" && protocol !== "https:")
      throw new Error(`Download failed: ${label}: unsupported address`);
    const response = await new Promise((resolve, reject) => {
      const request = (protocol === "https:" ? https : http).request(current, {
        method: "GET",
        headers: sent,
        agent: agents[protocol],
        signal,
      });
      request.once("response", resolve);
      // Kept for the whole request: an error after the answer began reaches the body reader.
      request.on("error", reject);
      request.end();
    });
    const status = response.statusCode ?? 0;
    if (!REDIRECTS.has(status) || !response.headers.location) return response;
    response.resume();
    if (hop >= MAX_REDIRECTS) throw new Error(`Download failed: ${label}: too many redirects`);
    const next = new URL(response.headers.location, current);
    if (next.origin !== current.origin) sent = undefined;
    current = next;
  }
}

/** Reads and drops the rest of an answer. */
function drain(response) {
  return new Promise((resolve) => {
    response.on("end", resolve);
    response.on("error", resolve);
    response.on("close", resolve);
    response.resume();
  });
}

/**
 * options: { temporary, label, headers?, idleTimeoutMs?, expectSha1?, signal?, onProgress?,
 *   copyTo?, keepTemporary?, blocking? }.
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
  const failure = (error) => {
    if (controller.signal.aborted && controller.signal.reason instanceof Error)
      return controller.signal.reason;
    const cause = error?.code ?? error?.message ?? String(error);
    return new Error(`Download failed: ${label}: ${cause}`, { cause: error });
  };
  let outputs = [];
  try {
    armIdleTimer();
    let response;
    try {
      response = await open(new URL(address), options.headers, controller.signal, label);
    } catch (error) {
      throw failure(error);
    }
    if (response.statusCode !== 200) {
      await drain(response);
      throw new Error(`Request Failed，Status Code: ${response.statusCode}`);
    }
    const total = Number(response.headers["content-length"] ?? 0) || 0;
    const digest = createHash("sha1");
    const openFile = options.blocking ? openBlocking : openAsync;
    outputs.push(await openFile(temporary));
    if (options.copyTo) outputs.push(await openFile(options.copyTo));
    let received = 0;
    let pending = [];
    let pendingBytes = 0;
    const flush = async () => {
      const chunks = pending;
      pending = [];
      pendingBytes = 0;
      if (chunks.length === 0) return;
      await Promise.all(outputs.map((output) => output.write(chunks)));
    };
    try {
      for await (const chunk of response) {
        armIdleTimer();
        received += chunk.length;
        digest.update(chunk);
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BYTES) await flush();
        options.onProgress?.(received, total);
      }
    } catch (error) {
      if (error?.syscall === "write" || error?.code === "ENOSPC") throw error;
      throw failure(error);
    }
    if (!response.complete) throw failure(new Error("the answer was cut"));
    await flush();
    if (total > 0 && received !== total) {
      throw new Error(`Download incomplete: ${received} of ${total} bytes: ${label}`);
    }
    const sha1 = digest.digest("hex");
    if (options.expectSha1 !== undefined && sha1 !== options.expectSha1.toLowerCase()) {
      throw new Error(`Downloaded content does not match its hash ${options.expectSha1}: ${label}`);
    }
    const closing = outputs;
    outputs = [];
    for (const output of closing) await output.close();
    if (controller.signal.aborted) throw failure(controller.signal.reason);
    if (!options.keepTemporary) await fs.promises.rename(temporary, target);
    return { bytes: received, sha1 };
  } catch (error) {
    for (const output of outputs) await output.close().catch(() => undefined);
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    if (options.copyTo)
      await fs.promises.rm(options.copyTo, { force: true }).catch(() => undefined);
    if (controller.signal.aborted && controller.signal.reason instanceof Error)
      throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(idleTimer);
    options.signal?.removeEventListener("abort", abortFromCaller);
  }
}

/** A file being written through the process's file-system threads. */
async function openAsync(file) {
  const handle = await fs.promises.open(file, "w");
  return {
    async write(chunks) {
      let rest = chunks;
      while (rest.length > 0) {
        const { bytesWritten } = await handle.writev(rest);
        rest = afterWritten(rest, bytesWritten);
      }
    },
    close: () => handle.close(),
  };
}

/** A file being written on the calling thread. */
async function openBlocking(file) {
  const fd = fs.openSync(file, "w");
  let open = true;
  return {
    async write(chunks) {
      let rest = chunks;
      while (rest.length > 0) rest = afterWritten(rest, fs.writevSync(fd, rest));
    },
    async close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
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
