/**
 * One folder of the working-folder scan: the folder's own stat, its entries
 * and the stat of each file among them. Plain CommonJS, so the same function
 * runs inline and on the object pool's worker threads (the scan hands out
 * many folders at once, and the lstat calls are most of a status's time).
 * The batched walk (`list-folders-batched.ts`) judges folders and entries
 * with the same helpers, so both ways give the same answers.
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
/** A readdir entry the file system gave no type for: its lstat decides. */
const UNKNOWN = 3;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** The folder's stat equals the one the index's listing was taken at. */
function folderTrusted(task, mtimeMs, ctimeMs, ino) {
  const e = task.expect;
  return (
    e != null && e[0] === mtimeMs && e[1] === ctimeMs && e[2] === ino && mtimeMs < task.racyLimit
  );
}

/**
 * The folder's entry names and types: the task's names when `trusted`, else a
 * readdir (`{ error }` with its errno code when that fails).
 */
function entriesOf(task, trusted) {
  if (trusted) {
    const names = task.dirs.length === 0 ? [] : task.names.split("\u0000");
    const types = new Uint8Array(names.length);
    for (let i = 0; i < names.length; i++) types[i] = task.dirs.charCodeAt(i) === 100 ? DIR : FILE;
    return { names, types };
  }
  let dirents;
  try {
    dirents = fs.readdirSync(task.abs, { withFileTypes: true });
  } catch (error) {
    return { error: error.code || "EIO" };
  }
  const names = new Array(dirents.length);
  const types = new Uint8Array(dirents.length);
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
    else types[i] = UNKNOWN;
  }
  return { names, types };
}

/**
 * Settles entry `i`'s type from its lstat mode (-1: it vanished): an untyped
 * folder becomes a folder, anything else that is no regular file is skipped.
 * Answers whether it is a file.
 */
function settleEntry(types, i, mode) {
  const format = mode < 0 ? -1 : mode & S_IFMT;
  if (format === S_IFDIR && types[i] === UNKNOWN) {
    types[i] = DIR;
    return false;
  }
  if (format !== S_IFREG) {
    types[i] = SKIP;
    return false;
  }
  types[i] = FILE;
  return true;
}

function listFolder(task) {
  const dst = fs.lstatSync(task.abs, { throwIfNoEntry: false });
  if (!dst?.isDirectory()) return { gone: true };
  const trusted = folderTrusted(task, dst.mtimeMs, dst.ctimeMs, dst.ino);
  const listed = entriesOf(task, trusted);
  if (listed.error !== undefined) return listed;
  const { names, types } = listed;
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
    if (!settleEntry(types, i, st ? st.mode : -1)) continue;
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

module.exports = { listFolder, folderTrusted, entriesOf, settleEntry, SKIP, FILE, DIR };
