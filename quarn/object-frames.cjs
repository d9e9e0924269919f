/**
 * The "QZ01" framing of compressed objects, read back: the magic "QZ01", then
 * frames `flag(u8) rawLength(u32 BE) storedLength(u32 BE) bytes`, flag 1 =
 * raw DEFLATE of the chunk, 0 = the chunk as is. The writer cuts 1 MiB
 * chunks; a frame that claims more than 16 MiB of content (or stores more
 * than that plus 1 KiB) is refused before anything is read or inflated, so a
 * damaged or hostile object cannot make a reader allocate without bound.
 *
 * Plain CommonJS, so the object workers load it without a TypeScript loader.
 * The one decoder of the library: objects on disk (whole or streamed to a
 * file) and objects received from the cloud are read through it (the
 * receiving stream takes its frames apart with `frameHeader` and
 * `frameContent`).
 */
"use strict";

const fs = require("node:fs");
const zlib = require("node:zlib");

const MAGIC = Buffer.from("QZ01", "latin1");
const FRAME_HEADER = 9;
const MAX_FRAME = 16 << 20;
const MAX_STORED = MAX_FRAME + 1024;

/** Reads up to `length` bytes from the file position of `fd`; answers how many came. */
function readFull(fd, buffer, length) {
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buffer, got, length - got, null);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/**
 * The header of one frame, read from `header` at `offset`; raises
 * `damaged("bad frame")` for an unknown flag or a frame beyond the limits.
 */
function frameHeader(header, offset, damaged) {
  const flag = header.readUInt8(offset);
  const rawLength = header.readUInt32BE(offset + 1);
  const storedLength = header.readUInt32BE(offset + 5);
  if (flag > 1 || rawLength > MAX_FRAME || storedLength > MAX_STORED) throw damaged("bad frame");
  return { flag, rawLength, storedLength };
}

/** The content of a frame from its stored bytes; raises `damaged("bad frame length")`. */
function frameContent(frame, stored, damaged) {
  const raw =
    frame.flag === 1 ? zlib.inflateRawSync(stored, { maxOutputLength: MAX_FRAME }) : stored;
  if (raw.length !== frame.rawLength) throw damaged("bad frame length");
  return raw;
}

/**
 * Decodes a framed object read through `read(buffer, length)` (answers the
 * bytes it put at the start of `buffer`, fewer only at the end), handing the
 * content of each frame to `onContent` (valid until the next frame). Raises
 * `damaged(reason)` with "bad header", "cut frame", "bad frame" or "bad frame
 * length"; a DEFLATE error reaches the caller as zlib raised it.
 */
function decodeFrames(read, onContent, damaged) {
  const magic = Buffer.allocUnsafe(MAGIC.length);
  if (read(magic, MAGIC.length) !== MAGIC.length || !magic.equals(MAGIC)) {
    throw damaged("bad header");
  }
  const header = Buffer.allocUnsafe(FRAME_HEADER);
  let body = Buffer.allocUnsafe((1 << 20) + 1024);
  for (;;) {
    const h = read(header, FRAME_HEADER);
    if (h === 0) return;
    if (h !== FRAME_HEADER) throw damaged("cut frame");
    const frame = frameHeader(header, 0, damaged);
    if (body.length < frame.storedLength) body = Buffer.allocUnsafe(frame.storedLength);
    if (read(body, frame.storedLength) !== frame.storedLength) throw damaged("cut frame");
    onContent(frameContent(frame, body.subarray(0, frame.storedLength), damaged));
  }
}

/** Decodes the framed object open as `fd` from its current position. */
function decodeFramedFile(fd, onContent, damaged) {
  decodeFrames((buffer, length) => readFull(fd, buffer, length), onContent, damaged);
}

/** Decodes a whole framed object held in memory. */
function decodeFramedBuffer(framed, damaged) {
  let at = 0;
  const parts = [];
  decodeFrames(
    (buffer, length) => {
      const n = framed.copy(buffer, 0, at, Math.min(framed.length, at + length));
      at += n;
      return n;
    },
    (content) => parts.push(Buffer.from(content)),
    damaged,
  );
  return Buffer.concat(parts);
}

module.exports = {
  MAGIC,
  FRAME_HEADER,
  MAX_FRAME,
  MAX_STORED,
  readFull,
  frameHeader,
  frameContent,
  decodeFramedFile,
  decodeFramedBuffer,
};
