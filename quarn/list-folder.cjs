/**
 * One folder of the working-folder scan: the folder's own stat, its entries
 * and the stat of each file among them. Plain CommonJS, so the same function
 * runs inline and on the object pool's worker threads (the scan hands out
 * many folders at once, and the lstat calls are most of a status's time).
 *
 * The folder's stat is taken before its entries are read: a change after it
 * shows at the next scan. When the caller's expected stat matches exactly
 * (and is older than `racyLimit`), the entries come from the caller's names
 * (the index's listing of the folder, joined by NUL, with "d" or "f" per name
 * in `dirs`) instead of a readdir.
 *
 * Answer: `{ gone }` when the path is no folder (any more); `{ error }` (an
 * errno code) when it cannot be listed; else `{ mtimeMs, ctimeMs, ino,
 * trusted, names, types, stats, errors }` — `types` per entry 0 (skip: a
 * link, socket, device or vanished), 1 (file), 2 (folder); `stats` five
 * numbers per entry (size, mtimeMs, ctimeMs, ino, mode), filled for files;
 * `errors` pairs of entry index and errno code for files whose lstat failed.
 * `names` is null when the caller's names were used.
 */
"use strict";

const fs = require("node:fs");
const path = require("node:path");

const SKIP = 0;
const FILE = 1;
const DIR = 2;

function listFolder(task) {
  const dst = fs.lstatSync(task.abs, { throwIfNoEntry: false });
  if (!dst?.isDirectory()) return { gone: true };
  const e = task.expect;
  const trusted =
    e != null &&
    e[0] === dst.mtimeMs &&
    e[1] === dst.ctimeMs &&
    e[2] === dst.ino &&
    dst.mtimeMs < task.racyLimit;
  let names;
  let types;
  if (trusted) {
    names = task.dirs.length === 0 ? [] : task.names.split("\u0000");
    types = new Uint8Array(names.length);
    for (let i = 0; i < names.length; i++) types[i] = task.dirs.charCodeAt(i) === 100 ? DIR : FILE;
  } else {
    let dirents;
    try {
      dirents = fs.readdirSync(task.abs, { withFileTypes: true });
    } catch (error) {
      return { error: error.code || "EIO" };
    }
    names = new Array(dirents.length);
    types = new Uint8Array(dirents.length);
    for (let i = 0; i < dirents.length; i++) {
      const d = dirents[i];
      names[i] = d.name;
      if (d.isDirectory()) types[i] = DIR;
      else if (d.isFile()) types[i] = FILE;
      else if (
        d.isSymbolicLink() ||
        d.isFIFO() ||
        d.isSocket() ||
        d.isBlockDevice() ||
        d.isCharacterDevice()
      )
        types[i] = SKIP;
      // The file system gave no type: lstat decides below.
      else types[i] = 3;
    }
  }
  const stats = new Float64Array(names.length * 5);
  const errors = [];
  for (let i = 0; i < names.length; i++) {
    if (types[i] === DIR || types[i] === SKIP) continue;
    let st;
    try {
      st = fs.lstatSync(task.abs + path.sep + names[i], { throwIfNoEntry: false });
    } catch (error) {
      types[i] = FILE;
      errors.push(i, error.code || "EIO");
      continue;
    }
    if (st && types[i] === 3 && st.isDirectory()) {
      types[i] = DIR;
      continue;
    }
    if (!st?.isFile()) {
      types[i] = SKIP;
      continue;
    }
    types[i] = FILE;
    const k = i * 5;
    stats[k] = st.size;
    stats[k + 1] = st.mtimeMs;
    stats[k + 2] = st.ctimeMs;
    stats[k + 3] = st.ino;
    stats[k + 4] = st.mode;
  }
  return {
    gone: false,
    mtimeMs: dst.mtimeMs,
    ctimeMs: dst.ctimeMs,
    ino: dst.ino,
    trusted,
    names: trusted ? null : names,
    types,
    stats,
    errors,
  };
}

module.exports = { listFolder, SKIP, FILE, DIR };
