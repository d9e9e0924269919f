/**
 * Content hashing on several cores. SHA-1 of a large drawing costs about a
 * second of one core per gigabyte, so an archive of a big project is limited
 * by one core when hashed on the service thread. Files are therefore hashed
 * in worker threads (a pool of up to five, as archive hashing runs at most five
 * files at once), each reading its file in 1 MiB pieces; the service thread
 * only waits. The worker code is a small inline script, so the pool works the
 * same under tsx, vitest and a bundled application.
 *
 * Files up to 1 MiB are hashed on the service thread (a millisecond or less
 * each): the round trip to a worker would cost more than the digest, and
 * confirming a few touched files then starts no threads (each costs some
 * 9 MiB of memory).
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import { contentHash } from "./hashes";
import { InlineWorkerPool } from "./inline-worker-pool";

const SMALL_FILE_BYTES = 1024 * 1024;
const POOL_SIZE = Math.max(1, Math.min(5, os.availableParallelism?.() ?? os.cpus().length));

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on("message", ({ id, file }) => {
  let fd = -1;
  try {
    fs.accessSync(file, fs.constants.R_OK);
    fd = fs.openSync(file, "r");
    const digest = createHash("sha1");
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n <= 0) break;
      digest.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    }
    parentPort.postMessage({ id, hash: digest.digest("hex") });
  } catch {
    parentPort.postMessage({ id, hash: "" });
  } finally {
    if (fd >= 0) try { fs.closeSync(fd); } catch {}
  }
});
`;

const pool = new InlineWorkerPool<{ file: string }, { hash: string }>({
  source: WORKER_SOURCE,
  size: POOL_SIZE,
  idleShutdownMs: 5000,
  failed: { hash: "" },
});

function hashSmallFile(file: string): string {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return createHash("sha1").update(fs.readFileSync(file)).digest("hex");
  } catch {
    return "";
  }
}

/** SHA-1 of a file's bytes in lower-case hexadecimal, or "" when it cannot be read. */
export function hashFile(file: string, knownSize?: number): Promise<string> {
  let size = knownSize;
  if (size === undefined) {
    try {
      size = fs.statSync(file).size;
    } catch {
      return Promise.resolve("");
    }
  }
  if (size <= SMALL_FILE_BYTES) return Promise.resolve(hashSmallFile(file));
  // Where no worker can start, files are hashed here, streamed.
  return pool
    .run({ file }, async () => ({ hash: await contentHash(file) }))
    .then((answer) => answer.hash);
}
