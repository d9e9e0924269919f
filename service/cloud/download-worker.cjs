// A download worker: runs `downloadFile` for each job it is sent and answers
// `{ id, bytes, sha1 }` or `{ id, error }`. Each worker moves, hashes and
// writes its own bodies, so several downloads at once are not held to the
// speed of the service thread.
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
    });
    parentPort.postMessage({ id: job.id, bytes: done.bytes, sha1: done.sha1 });
  } catch (error) {
    parentPort.postMessage({
      id: job.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
