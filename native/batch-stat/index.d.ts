/** Per-path answers of `lstatMany`. */
export interface BatchStats {
  /** size, mtimeMs, ctimeMs, ino, mode per path (zeros where the lstat failed). */
  stats: Float64Array;
  /** 0, or the errno of the failed lstat, per path. */
  errors: Int32Array;
}

/**
 * lstat of every path in `paths` (joined by NUL) on up to `threads` threads;
 * the values equal what `fs.lstatSync` reports. Null when the addon is not
 * built here or `VELTRANE_NO_NATIVE=1` turns it off.
 */
export declare const lstatMany: ((paths: string, threads: number) => BatchStats) | null;

/** Per-file answers of `hashFiles`. */
export interface BatchHashes {
  /**
   * Per file: size, mtimeMs, ctimeMs, ino, mode as stat'ed before reading, the
   * bytes read, and 1 when the file changed while it was read (zeros where it failed).
   */
  fields: Float64Array;
  /** The SHA-256 of each file's bytes, 32 bytes per file. */
  digests: Uint8Array;
  /** 0, or the errno of the failed open, read or stat (EINVAL: not a regular file), per file. */
  errors: Int32Array;
}

/**
 * SHA-256 of every file in `paths` (joined by NUL) on up to `threads` threads,
 * each opened without following a symbolic link. Null where the addon is not
 * built, is turned off, or the process has no OpenSSL to hash with.
 */
export declare const hashFiles: ((paths: string, threads: number) => BatchHashes) | null;
