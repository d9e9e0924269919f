// A download worker: runs `downloadFile` for each job it is sent and answers
// `{ id, bytes, sha1 }` or `{ id, error }`. Each worker moves, hashes and
// writes its own bodies, on its own thread (blocking writes and flushes), so
// several downloads at once are held neither to the speed of the service
// thread nor to the process's shared file-system threads.
"use strict";
const { parentPort } = require("node:worker_threads");
const { downloadFile } = require("./download-file.cjs");

parentPort.on("message", async (job) => {
  try {
    const done = await downloadFile(job.address, job.target, {
      temporary: job.temporary,
      label: job.label,
      headers: job.headers,
      idleTimeoutMs: job.idleTimeoutMs,
      expectSha1: job.expectSha1,
      copyTo: job.copyTo,
      keepTemporary: job.keepTemporary,
      blocking: true,
    });
    parentPort.postMessage({ id: job.id, bytes: done.bytes, sha1: done.sha1 });
  } catch (error) {
    parentPort.postMessage({
      id: job.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
