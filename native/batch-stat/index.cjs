/**
 * Loader of the batch lstat addon. `lstatMany` is null when the addon is not
 * built for this platform (or `VELTRANE_NO_NATIVE=1` turns it off, to run
 * the plain-JavaScript paths): callers then stat path by path.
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

module.exports = {
  /**
   * lstat of every path in `paths` (joined by NUL), on up to `threads`
   * threads. Answers `stats` (size, mtimeMs, ctimeMs, ino, mode per path,
   * equal to what `fs.lstatSync` reports) and `errors` (0, or the errno of a
   * failed lstat, per path).
   */
  lstatMany: addon ? addon.lstatMany : null,
};
