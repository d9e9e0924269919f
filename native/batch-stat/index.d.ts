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
