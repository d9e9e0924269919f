// SHA-1 of a file's bytes, the content hash of the legacy engine: 40
// lower-case hexadecimal characters, or "" when the file fails the read
// access test or cannot be read. The file is read in 1 MiB pieces, so a
// drawing of several gigabytes needs no more memory than one piece.
//
// Plain JavaScript, so that the same routine runs on the service thread
// (small files) and inside the hash workers (loaded by path, no loader of the
// host process needed).
"use strict";
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const threads = require("node:worker_threads");

const PIECE_BYTES = 1024 * 1024;
let piece = null;

function sha1OfFileSync(file) {
  let fd = -1;
  try {
    fs.accessSync(file, fs.constants.R_OK);
    fd = fs.openSync(file, "r");
    if (!piece) piece = Buffer.allocUnsafe(PIECE_BYTES);
    const digest = createHash("sha1");
    for (;;) {
      const n = fs.readSync(fd, piece, 0, piece.length, null);
      if (n <= 0) break;
      digest.update(n === piece.length ? piece : piece.subarray(0, n));
    }
    return digest.digest("hex");
  } catch {
    return "";
  } finally {
    if (fd >= 0) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already closed or gone: the hash stands.
      }
    }
  }
}

module.exports = { sha1OfFileSync };

// Inside a hash worker: answer `{ id, file }` with `{ id, hash }`.
if (!threads.isMainThread && threads.workerData && threads.workerData.veltraneHashWorker) {
  threads.parentPort.on("message", ({ id, file }) => {
    threads.parentPort.postMessage({ id, hash: sha1OfFileSync(file) });
  });
}
