/**
 * Worker thread of the fetch: hashes the content of a received object file
 * (raw, or decoded from the "qz01" framing) so that the main thread only
 * moves bytes from the network to the disk. Plain CommonJS, so a worker
 * loads it without a TypeScript loader. Answers `{ id, digest, storedSize }`
 * or `{ id, error }` for each `{ id, file, encoding }` it is sent.
 */
"use strict";

const fs = require("node:fs");
const crypto = require("node:crypto");
const { parentPort } = require("node:worker_threads");

const { readFull, decodeFramedFile } = require("../object-frames.cjs");

const CHUNK = 1 << 20;

function verify(file, encoding) {
  const fd = fs.openSync(file, "r");
  try {
    const storedSize = fs.fstatSync(fd).size;
    const hash = crypto.createHash("sha256");
    if (encoding === "raw") {
      const buffer = Buffer.allocUnsafe(CHUNK);
      for (;;) {
        const n = readFull(fd, buffer, CHUNK);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
      }
      return { digest: hash.digest("hex"), storedSize };
    }
    decodeFramedFile(
      fd,
      (raw) => hash.update(raw),
      (reason) => new Error(reason),
    );
    return { digest: hash.digest("hex"), storedSize };
  } finally {
    fs.closeSync(fd);
  }
}

module.exports = { verify };

if (parentPort) {
  parentPort.on("message", (message) => {
    try {
      parentPort.postMessage({ id: message.id, ...verify(message.file, message.encoding) });
    } catch (error) {
      parentPort.postMessage({ id: message.id, error: String(error?.message) });
    }
  });
}
