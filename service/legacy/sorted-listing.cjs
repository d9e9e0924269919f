// The relative paths of everything below a folder, in code-unit order, for
// the scan that reads metadata with the batch lstat addon. Loaded as a
// module (`listSorted`) and run as a worker thread (with
// `workerData.veltraneListingWorker`), which answers `{ id, base, skip }`
// with `{ id, listing }`: the paths joined by NUL, or null when `base`
// itself cannot be listed (the caller then lists it and meets the error).
// The worker lists a big folder while the service thread does other work
// (a status parses its stats snapshot meanwhile).
//
// The order comes without sorting every path: each folder's names are
// sorted together with a key "name<sep>" per subfolder standing for that
// folder's content, which places the content exactly where a sort of whole
// paths would ("a-1" and "a.b" before "a<sep>x", "a0" after).
//
// Plain JavaScript, so the worker loads it without a loader of the host
// process (tsx, test runners, a bundled application).
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const { parentPort, workerData } = require("node:worker_threads");

/**
 * Appends to `into` the relative paths (platform separators) of everything
 * below `relative` inside the folder `base` (ending in a separator), entries
 * named `skip` left out at any depth. A folder below that cannot be listed
 * adds nothing; when `relative` is "" and `base` cannot be listed, throws.
 */
function listSorted(base, relative, skip, into) {
  let dirents;
  try {
    dirents = fs.readdirSync(relative ? base + relative : base, { withFileTypes: true });
  } catch (error) {
    if (!relative) throw error;
    return into;
  }
  const keys = [];
  for (const d of dirents) {
    if (d.name === skip) continue;
    keys.push(d.name);
    if (d.isDirectory()) keys.push(d.name + path.sep);
  }
  keys.sort();
  const prefix = relative ? relative + path.sep : "";
  for (const key of keys) {
    // A name holds no separator: a key ending in one stands for a folder's content.
    if (key.endsWith(path.sep)) listSorted(base, prefix + key.slice(0, -1), skip, into);
    else into.push(prefix + key);
  }
  return into;
}

module.exports = { listSorted };

if (parentPort && workerData?.veltraneListingWorker) {
  parentPort.on("message", ({ id, base, skip }) => {
    let listing = null;
    try {
      listing = listSorted(base, "", skip, []).join("\0");
    } catch {
      listing = null;
    }
    parentPort.postMessage({ id, listing });
  });
}
