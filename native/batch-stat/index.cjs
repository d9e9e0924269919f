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
