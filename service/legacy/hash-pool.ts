/**
 * Content hashing on several cores. SHA-1 of a large drawing costs about a
 * second of one core per gigabyte, so an archive of a big project is limited
 * by one core when hashed on the service thread. Files are therefore hashed
 * in worker threads (a pool of up to five, as archive hashing runs at most five
 * files at once); the service thread only waits. Thread and service thread
 * run the one routine of `file-sha1.cjs`.
 *
 * Files up to 1 MiB are hashed on the service thread (a millisecond or less
 * each): the round trip to a worker would cost more than the digest, and
 * confirming a few touched files then starts no threads (each costs some
 * 9 MiB of memory). During a burst (`beginHashBurst`: a first archive hashes
 * every file of the folder) the workers are started at once and take every
 * file above 128 KiB: hashed one after another on the service thread, the
 * many small files of a project would take longer than the large ones on
 * five threads, and would hold up the service thread meanwhile.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { WorkerPool } from "../context/worker-pool";

const SMALL_FILE_BYTES = 1024 * 1024;
const SMALL_FILE_BYTES_IN_BURST = 128 * 1024;
const POOL_SIZE = Math.max(1, Math.min(5, os.availableParallelism?.() ?? os.cpus().length));

const sha1Path = fileURLToPath(new URL("./file-sha1.cjs", import.meta.url));
const { sha1OfFileSync } = createRequire(import.meta.url)(sha1Path) as {
  sha1OfFileSync(file: string): string;
};

const pool = new WorkerPool<{ file: string }, { hash: string }>({
  script: { file: sha1Path, workerData: { veltraneHashWorker: true } },
  size: POOL_SIZE,
  idleShutdownMs: 5000,
  failed: { hash: "" },
});

/** True once this runtime refused to start a hash worker (files are then hashed on this thread). */
export function hashWorkersUnavailable(): boolean {
  return pool.workersUnavailable;
}

let bursts = 0;

/**
 * Marks the start of a burst of hashing (many files hashed side by side):
 * starts the workers now and sends them smaller files until the returned
 * function ends the burst.
 */
export function beginHashBurst(): () => void {
  bursts++;
  pool.prewarm();
  let ended = false;
  return () => {
    if (!ended) bursts--;
    ended = true;
  };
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
  if (size <= (bursts > 0 ? SMALL_FILE_BYTES_IN_BURST : SMALL_FILE_BYTES)) {
    return Promise.resolve(sha1OfFileSync(file));
  }
  // Where no worker can start, files are hashed on this thread.
  return pool
    .run({ file }, async () => ({ hash: sha1OfFileSync(file) }))
    .then((answer) => answer.hash);
}
