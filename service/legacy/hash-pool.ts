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
import { Worker } from "node:worker_threads";
import { contentHash } from "./hashes";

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

interface Job {
  id: number;
  file: string;
  resolve: (hash: string) => void;
}

interface PoolWorker {
  worker: Worker;
  job: Job | null;
}

const idle: PoolWorker[] = [];
const all: PoolWorker[] = [];
const queue: Job[] = [];
let nextId = 0;
let idleTimer: NodeJS.Timeout | null = null;

function spawn(): PoolWorker {
  const pw: PoolWorker = {
    // The inline script needs no loader of the host process (tsx, test runners).
    worker: new Worker(WORKER_SOURCE, { eval: true, execArgv: [] }),
    job: null,
  };
  pw.worker.unref();
  pw.worker.on("message", (msg: { id: number; hash: string }) => {
    const job = pw.job;
    pw.job = null;
    if (job && job.id === msg.id) job.resolve(msg.hash);
    release(pw);
  });
  pw.worker.on("error", () => {
    // A worker that dies answers its job with "no hash" and is replaced on demand.
    const job = pw.job;
    pw.job = null;
    remove(pw);
    job?.resolve("");
    pump();
  });
  all.push(pw);
  return pw;
}

function remove(pw: PoolWorker): void {
  const i = all.indexOf(pw);
  if (i >= 0) all.splice(i, 1);
  const j = idle.indexOf(pw);
  if (j >= 0) idle.splice(j, 1);
}

function release(pw: PoolWorker): void {
  idle.push(pw);
  pump();
  scheduleShutdown();
}

/** Set when this runtime cannot start worker threads: files are then hashed here, streamed. */
let workersUnavailable = false;

function pump(): void {
  while (queue.length > 0) {
    let pw = idle.pop();
    if (!pw && all.length < POOL_SIZE) {
      try {
        pw = spawn();
      } catch {
        workersUnavailable = all.length === 0;
      }
    }
    if (!pw) {
      if (workersUnavailable) {
        for (const job of queue.splice(0)) contentHash(job.file).then(job.resolve);
      }
      return;
    }
    const job = queue.shift()!;
    pw.job = job;
    pw.worker.ref();
    pw.worker.postMessage({ id: job.id, file: job.file });
  }
}

/** Idle workers are stopped after a few seconds so an idle service holds no threads. */
function scheduleShutdown(): void {
  if (idleTimer) clearTimeout(idleTimer);
  for (const pw of idle) pw.worker.unref();
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (queue.length > 0 || all.some((w) => w.job)) return;
    for (const pw of [...all]) {
      remove(pw);
      pw.worker.terminate().catch(() => undefined);
    }
  }, 5000);
  idleTimer.unref();
}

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
  if (workersUnavailable) return contentHash(file);
  return new Promise<string>((resolve) => {
    queue.push({ id: nextId++, file, resolve });
    pump();
  });
}
