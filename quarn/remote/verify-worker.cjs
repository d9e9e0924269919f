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
const zlib = require("node:zlib");
const { parentPort } = require("node:worker_threads");

const CHUNK = 1 << 20;
const MAX_FRAME = 16 << 20;
const MAGIC = Buffer.from("QZ01", "latin1");

function readFull(fd, buffer, length, position) {
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

function verify(file, encoding) {
  const fd = fs.openSync(file, "r");
  try {
    const storedSize = fs.fstatSync(fd).size;
    const hash = crypto.createHash("sha256");
    if (encoding === "raw") {
      const buffer = Buffer.allocUnsafe(CHUNK);
      for (let at = 0; at < storedSize; ) {
        const n = readFull(fd, buffer, Math.min(CHUNK, storedSize - at), at);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
        at += n;
      }
      return { digest: hash.digest("hex"), storedSize };
    }
    const head = Buffer.allocUnsafe(9);
    if (readFull(fd, head, 4, 0) !== 4 || !head.subarray(0, 4).equals(MAGIC))
      throw new Error("bad header");
    let at = 4;
    let body = Buffer.allocUnsafe(CHUNK + 1024);
    while (at < storedSize) {
      if (readFull(fd, head, 9, at) !== 9) throw new Error("cut frame");
      const flag = head.readUInt8(0);
      const rawLength = head.readUInt32BE(1);
      const stored = head.readUInt32BE(5);
      if (flag > 1 || rawLength > MAX_FRAME || stored > MAX_FRAME + 1024)
        throw new Error("bad frame");
      at += 9;
      if (body.length < stored) body = Buffer.allocUnsafe(stored);
      if (readFull(fd, body, stored, at) !== stored) throw new Error("cut frame");
      at += stored;
      const part = body.subarray(0, stored);
      const raw = flag === 1 ? zlib.inflateRawSync(part, { maxOutputLength: MAX_FRAME }) : part;
      if (raw.length !== rawLength) throw new Error("bad frame length");
      hash.update(raw);
    }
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
