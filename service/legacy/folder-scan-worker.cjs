// Worker thread of the scan pool: answers `{ id, root, dirs }` with every
// entry below those folders of `root` (the folder named by
// `workerData.skip` left out at any depth), as paths in the platform's form,
// inode texts, the numbers size, mtime and ctime per entry (one
// Float64Array) and a folder flag per entry (one Uint8Array). The
// entries come folder by folder of `dirs`, each folder's sorted by the code
// units of its paths, with `counts` telling how many each folder has: the
// service thread then only places whole folders among each other.
//
// Plain JavaScript, so the worker loads it without a loader of the host
// process (tsx, test runners, a bundled application).
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const { parentPort, workerData } = require("node:worker_threads");

const SKIP = workerData.skip;

function statOf(file) {
  let s;
  try {
    s = fs.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
  if (!s) return undefined;
  let ino = String(s.ino);
  if (!Number.isSafeInteger(s.ino)) {
    try {
      ino = fs.lstatSync(file, { bigint: true }).ino.toString();
    } catch {
      return undefined;
    }
  }
  return { s, ino };
}

parentPort.on("message", ({ id, root, dirs: units }) => {
  // Relative paths hold no "." or ".." parts: plain joining is enough (and
  // several times cheaper than path.join for every entry).
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  const paths = [];
  const ino = [];
  const nums = [];
  const dirs = [];
  const counts = [];
  // One folder's entries, sorted before they join the answer.
  let found = [];
  const walk = (rel) => {
    let dirents;
    try {
      dirents = fs.readdirSync(base + rel, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of dirents) {
      if (d.name === SKIP) continue;
      const r = rel + path.sep + d.name;
      const stat = statOf(base + r);
      if (stat) found.push({ r, stat });
      if (d.isDirectory()) walk(r);
    }
  };
  for (const dir of units) {
    found = [];
    walk(dir);
    found.sort((a, b) => (a.r < b.r ? -1 : a.r > b.r ? 1 : 0));
    for (const { r, stat } of found) {
      const { s } = stat;
      paths.push(r);
      ino.push(stat.ino);
      nums.push(s.size, Math.trunc(s.mtimeMs), Math.trunc(s.ctimeMs));
      dirs.push(s.isDirectory() ? 1 : 0);
    }
    counts.push(found.length);
  }
  found = [];
  const num = Float64Array.from(nums);
  const isDir = Uint8Array.from(dirs);
  parentPort.postMessage({ id, paths, ino, num, isDir, counts }, [num.buffer, isDir.buffer]);
});
