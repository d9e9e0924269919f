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

/** What `listTree` answers. */
export interface TreeListing {
  /** The entries' names (bare by folder, else "/"-separated relative paths), joined by NUL. */
  names: Buffer;
  /** How `names` is written: UTF-16 where some name is not ASCII, else one byte a character. */
  encoding: "utf16le" | "latin1";
  /** Entries listed. */
  count: number;
  /** size, mtimeMs, ctimeMs, ino, mode per entry (zeros where the lstat failed). */
  stats: Float64Array;
  /** 0, or the errno of the entry's failed lstat. */
  errors: Int32Array;
  /** The top folder's own five numbers (taken before it is read). */
  root: Float64Array;
  /** 0, or the errno of the top folder's failed lstat (nothing listed then). */
  rootError: number;
  /** 0, or the errno that kept the top folder from being read (ENOTDIR: no folder). */
  listError: number;
  /** By folder: first entry, entry count and 0 or the read's errno per folder; the top one first. */
  folders?: Int32Array;
  /** By folder: per entry, the folder record of its contents, or -1. */
  subs?: Int32Array;
}

/**
 * Reads every folder below `root` and lstat's every entry, on up to `threads`
 * threads, off the JavaScript thread. Only entries whose lstat says folder
 * are entered (links are not followed); a folder that cannot be read has no
 * entries (its errno is kept by folder). Names are decoded as Node decodes
 * them (ill-formed UTF-8 becomes U+FFFD, and the decoded path is what is
 * lstat'ed); each folder's names are sorted by UTF-16 code units. `byFolder`:
 * folders level by level, each folder's entries together; otherwise every
 * entry in the order of a sort of whole relative paths. Entries named in
 * `skip` (names joined by NUL) are left out at any depth, those in `skipTop`
 * in `root` only.
 */
export declare const listTree:
  | ((
      root: string,
      threads: number,
      byFolder: boolean,
      skip: string,
      skipTop: string,
    ) => Promise<TreeListing>)
  | null;

/** Per-file answers of `hashFiles`. */
export interface BatchHashes {
  /**
   * Per file: size, mtimeMs, ctimeMs, ino, mode as stat'ed before reading, the
   * bytes read, and 1 when the file changed while it was read (zeros where it failed).
   */
  fields: Float64Array;
  /** The digest of each file's bytes: 32 bytes per file for SHA-256, 20 for SHA-1. */
  digests: Uint8Array;
  /** 0, or the errno of the failed open, read or stat (EINVAL: not a regular file), per file. */
  errors: Int32Array;
}

/** A digest `hashFiles` can compute. */
export type HashAlgorithm = "sha256" | "sha1";

/**
 * SHA-256, or the `algorithm` named (it must be one of `hashAlgorithms`, or
 * the call throws), of every file in `paths` (joined by NUL) on up to
 * `threads` threads, each opened without following a symbolic link. Null
 * where the addon is not built, is turned off, or the process has no OpenSSL
 * to hash with.
 */
export declare const hashFiles:
  | ((paths: string, threads: number, algorithm?: HashAlgorithm) => BatchHashes)
  | null;

/** The algorithms `hashFiles` offers in this process (empty where it is null). */
export declare const hashAlgorithms: readonly HashAlgorithm[];

/** One file's answer of `hashFilesEach`. */
export interface FileHash {
  /** The digest in lower-case hexadecimal. */
  hash: string;
  /** Bytes read. */
  size: number;
  /** size, mtimeMs, ctimeMs, ino and mode, taken on the opened file before it was read. */
  stat: { size: number; mtimeMs: number; ctimeMs: number; ino: number; mode: number };
  /** Size or times moved while the file was read, or fewer or more bytes came than its size. */
  changed: boolean;
}

/**
 * `hashFiles` of `paths`, answered per file (null where the file could not be
 * hashed: missing, a symbolic link or anything but a regular file,
 * unreadable). Null where `hashFiles` is.
 */
export declare const hashFilesEach:
  | ((paths: readonly string[], threads: number, algorithm?: HashAlgorithm) => (FileHash | null)[])
  | null;
