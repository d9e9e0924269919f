// Flushing a file's bytes to the disk (fdatasync), the step of a durable
// copy that holds a thread for as long as the disk takes. Plain JavaScript,
// so that the same routine runs on the flush lanes (worker threads, loaded
// by path, no loader of the host process needed) and, where no worker can
// start, on the calling thread.
"use strict";
const fs = require("node:fs");
const threads = require("node:worker_threads");

/** fdatasync of `file`'s bytes; any failure raises. */
function flushFileSync(file) {
  const fd = fs.openSync(file, "r+");
  try {
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

module.exports = { flushFileSync };

// On a flush lane: answer `{ id, file }` with `{ id, ok }`; a failure answers
// its error code and message, so the caller raises it.
if (!threads.isMainThread && threads.workerData && threads.workerData.veltraneFlushLane) {
  threads.parentPort.on("message", (job) => {
    try {
      flushFileSync(job.file);
      threads.parentPort.postMessage({ id: job.id, ok: true });
    } catch (error) {
      threads.parentPort.postMessage({
        id: job.id,
        ok: false,
        code: error?.code,
        message: String(error?.message || error),
      });
    }
  });
}
