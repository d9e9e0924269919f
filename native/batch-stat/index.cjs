/**
 * Loader of the batch lstat addon. `lstatMany`, `listTree` and `hashFiles` are null when
 * the addon is not built for this platform (or `VELTRANE_NO_NATIVE=1` turns
 * it off, to run the plain-JavaScript paths): callers then read folders and
 * stat path by path.
 */
"use strict";

const path = require("node:path");

function load() {
  if (process.env.VELTRANE_NO_NATIVE === "1") return null;
  try {
    return require(path.join(__dirname, "build", "Release", "batch_stat.node"));
  } catch {
    return null;
  }
}

const addon = load();

// Assigned one by one, so that ES modules see each as a named export.
/**
 * lstat of every path in `paths` (joined by NUL), on up to `threads`
 * threads. Answers `stats` (size, mtimeMs, ctimeMs, ino, mode per path,
 * equal to what `fs.lstatSync` reports) and `errors` (0, or the errno of a
 * failed lstat, per path).
 */
exports.lstatMany = addon ? addon.lstatMany : null;
/** Every entry below a folder, read and lstat'ed on the addon's threads (index.d.ts). */
exports.listTree = addon ? addon.listTree : null;
/**
 * SHA-256 (or the `algorithm` named, one of `hashAlgorithms`) of every file
 * in `paths` (joined by NUL), on up to `threads` threads. Answers `fields`
 * (size, mtimeMs, ctimeMs, ino, mode before reading, bytes read, 1 when
 * changed while read), `digests` (32 bytes a file, 20 for SHA-1) and
 * `errors` (0 or an errno, per file). Absent from an addon built before it
 * or where the process has no OpenSSL.
 */
exports.hashFiles = addon && typeof addon.hashFiles === "function" ? addon.hashFiles : null;
/**
 * The algorithms `hashFiles` may be asked for here. An addon built before
 * the choice existed hashes SHA-256 whatever it is asked, so it offers that alone.
 */
exports.hashAlgorithms = Object.freeze(
  !exports.hashFiles
    ? []
    : Array.isArray(addon.hashAlgorithms)
      ? [...addon.hashAlgorithms]
      : ["sha256"],
);

const HASH_FIELDS = 7;
const DIGEST_BYTES = { sha256: 32, sha1: 20 };

/**
 * `hashFiles` of a list of paths, answered per file: null where the file
 * could not be hashed, else its hex digest, the bytes read, its stat taken
 * before reading and whether it changed while read (index.d.ts). Null where
 * `hashFiles` is.
 */
exports.hashFilesEach = !exports.hashFiles
  ? null
  : (paths, threads, algorithm = "sha256") => {
      if (paths.length === 0) return [];
      const { fields, digests, errors } = exports.hashFiles(paths.join("\0"), threads, algorithm);
      const width = DIGEST_BYTES[algorithm] * 2;
      const hex = Buffer.from(digests.buffer, digests.byteOffset, digests.byteLength).toString(
        "hex",
      );
      return paths.map((_, i) => {
        if (errors[i] !== 0) return null;
        const at = i * HASH_FIELDS;
        return {
          hash: hex.slice(i * width, (i + 1) * width),
          size: fields[at + 5],
          stat: {
            size: fields[at],
            mtimeMs: fields[at + 1],
            ctimeMs: fields[at + 2],
            ino: fields[at + 3],
            mode: fields[at + 4],
          },
          changed: fields[at + 6] !== 0,
        };
      });
    };
