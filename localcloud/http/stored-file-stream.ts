/**
 * The body of a download: a stored file of known size, read in pieces of at
 * most `STREAM_PIECE_BYTES`, never larger than the file. A fresh piece
 * buffer is allocated for every read, so a small object read with a 1 MiB
 * piece would cost a 1 MiB allocation (and the collections it brings) per
 * request; the known end also spares the read that would find it.
 */
import fs from "node:fs";
import { STREAM_PIECE_BYTES } from "./stream-piece";

export function storedFileStream(file: string, size: number): fs.ReadStream {
  return fs.createReadStream(file, {
    highWaterMark: Math.min(STREAM_PIECE_BYTES, Math.max(size, 1)),
    ...(size > 0 ? { end: size - 1 } : {}),
  });
}
