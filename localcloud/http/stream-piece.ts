/**
 * The size of the pieces stored files are streamed in. Larger than the
 * default 64 KiB, so one server thread keeps several downloads of large
 * files at loopback speed with few reads and socket writes.
 */
export const STREAM_PIECE_BYTES = 1 << 20;
