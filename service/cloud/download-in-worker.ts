/**
 * `downloadInWorker(address, targetFile, options)`: `downloadToFile` run on
 * one of a few worker threads, for downloads of many large files at once.
 * One service thread moving several bodies (reading, hashing, writing) is
 * slower than the network over loopback; each worker moves its own.
 *
 * The guarantees are `downloadToFile`'s: the body goes to a temporary file
 * beside the target, renamed into place only when complete and (with
 * `expectSha1`) hash-checked, and with `copyTo` a second copy of the same
 * bytes. A worker that dies fails its download, and the
 * temporary file it was writing is removed here. Where this runtime cannot
 * start worker threads the download runs on the calling thread. No progress
 * within a file and no cancel: the callers count finished files.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { WorkerPool } from "../context/worker-pool";
import { redactAddress } from "./cloud-client";
import {
  type DownloadOptions,
  type DownloadResult,
  downloadToFile,
  temporaryDownloadFile,
} from "./download-to-file";

/** Download workers at most; further downloads wait for a free one. */
export const DOWNLOAD_WORKERS = 5;

export type WorkerDownloadOptions = Pick<
  DownloadOptions,
  "headers" | "idleTimeoutMs" | "expectSha1" | "copyTo" | "keepTemporary"
>;

interface Job extends WorkerDownloadOptions {
  address: string;
  target: string;
  temporary: string;
  label: string;
}

type Answer = { bytes: number; sha1: string; error?: undefined } | { error: string };

const WORKER_STOPPED = "the download worker stopped";
const workerScript = fileURLToPath(new URL("./download-worker.cjs", import.meta.url));

const pool = new WorkerPool<Job, Answer>({
  script: { file: workerScript },
  size: DOWNLOAD_WORKERS,
  idleShutdownMs: 5000,
  failed: { error: WORKER_STOPPED },
});

export async function downloadInWorker(
  address: string,
  targetFile: string,
  options: WorkerDownloadOptions = {},
): Promise<DownloadResult> {
  const label = redactAddress(address);
  const job: Job = {
    ...options,
    address,
    target: targetFile,
    temporary: temporaryDownloadFile(targetFile),
    label,
  };
  const answer = await pool.run(job, async () => {
    const done = await downloadToFile(address, targetFile, options, job.temporary);
    return { bytes: done.bytes, sha1: done.sha1 };
  });
  if (answer.error !== undefined) {
    // A worker that died left its temporary file (and the second copy) behind.
    await fs.promises.rm(job.temporary, { force: true }).catch(() => undefined);
    if (job.copyTo) await fs.promises.rm(job.copyTo, { force: true }).catch(() => undefined);
    throw new Error(answer.error === WORKER_STOPPED ? `${answer.error}: ${label}` : answer.error);
  }
  return {
    file: targetFile,
    bytes: answer.bytes,
    sha1: answer.sha1,
    ...(options.keepTemporary ? { temporary: job.temporary } : {}),
  };
}

/** Stops the download workers; downloads they were running fail. */
export function stopDownloadWorkers(): Promise<void> {
  return pool.stopAll();
}
