/**
 * The index, `.quarn/index`: one record per path known to the repository,
 * holding three hashes and a stat cache.
 *
 * - `staged`: what the next archive records for the path (set by `add`);
 * - `head`: what the active branch's head archive holds;
 * - `work`: the content hash of the working file (or the tree hash of the
 *   working folder) as it was when its stat was taken: the stat cache. A file
 *   whose size, modification time, change time and inode still equal the
 *   stored ones, and whose modification time is older than the index file
 *   itself, is not read again (a file changed in the same clock tick as the
 *   index was written is "racy" and is read again, as git does).
 *
 * The root folder is the record with the empty path. Records are written in
 * tree order (folders before their contents, siblings by name).
 *
 * Binary layout (little-endian), in column blocks so that reading it costs a
 * few bulk decodes rather than work per record: "QIDX", u32 version (2), u32
 * count, 32 bytes head archive (zeros: none), 32 bytes hash of the ignore
 * rules the `notIgnored` flags were judged under; then `count` flag bytes
 * (1 folder, 2 executable file / folder holding ignored entries, 4 staged, 8 head, 16 work, 32 known not ignored,
 * 64 head equals staged, 128 work equals staged); zero padding to a multiple
 * of 8; `count` × 4 f64 (size, mtimeMs, ctimeMs, ino); u32 hash count and the
 * hashes present, 32 bytes each, record by record in the order staged, head,
 * work (a hash equal to the staged one is not repeated); u32 byte length and
 * the UTF-8 paths joined by NUL; and at the end the SHA-256 of everything
 * before it. A damaged index is dropped and rebuilt from the head archive
 * (only the stat cache and unarchived staging are lost, never history).
 */
import { isAscii } from "node:buffer";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import { writeFileAtomicSync } from "./atomic-write";
import { type RepoPaths, ROOT_PARENT_HASH } from "./constants";
import { logWarn } from "./logger";

export interface IndexEntry {
  path: string;
  isDir: boolean;
  exec: boolean;
  staged: string | null;
  head: string | null;
  work: string | null;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  notIgnored: boolean;
  /** A folder whose last listing held ignored entries. */
  hasIgnored: boolean;
}

export interface IndexData {
  /** Head archive the `head` hashes mirror, or ROOT_PARENT_HASH. */
  headCommit: string;
  /** Hash of the ignore rules under which `notIgnored` flags hold. */
  rulesHash: string;
  entries: Map<string, IndexEntry>;
  /** Modification time of the index file when read (0 without a file). */
  fileMtimeMs: number;
  /** Checksum of the file when read, to notice a rewrite by another process. */
  fingerprint: string;
}

const MAGIC = "QIDX";
const VERSION = 2;
const HEADER = 4 + 4 + 4 + 32 + 32;
const F_DIR = 1;
const F_EXEC = 2;
const F_STAGED = 4;
const F_HEAD = 8;
const F_WORK = 16;
const F_NOT_IGNORED = 32;
const F_HEAD_IS_STAGED = 64;
const F_WORK_IS_STAGED = 128;
const ZERO_HASH = ROOT_PARENT_HASH;
const LITTLE_ENDIAN = os.endianness() === "LE";

export function emptyIndex(): IndexData {
  return {
    headCommit: ROOT_PARENT_HASH,
    rulesHash: ZERO_HASH,
    entries: new Map(),
    fileMtimeMs: 0,
    fingerprint: "",
  };
}

export function newEntry(path: string, isDir: boolean): IndexEntry {
  return {
    path,
    isDir,
    exec: false,
    staged: null,
    head: null,
    work: null,
    size: 0,
    mtimeMs: 0,
    ctimeMs: 0,
    ino: 0,
    notIgnored: false,
    hasIgnored: false,
  };
}

function readIndexBytes(file: string): { bytes: Buffer; mtimeMs: number } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const st = fs.fstatSync(fd);
    const bytes = Buffer.allocUnsafe(st.size);
    let got = 0;
    while (got < st.size) {
      const n = fs.readSync(fd, bytes, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    return { bytes: bytes.subarray(0, got), mtimeMs: st.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads the index; a missing or damaged one reads as empty. */
export function readIndex(paths: RepoPaths): IndexData {
  const found = readIndexBytes(paths.index);
  if (!found) return emptyIndex();
  try {
    return parseIndex(found.bytes, found.mtimeMs);
  } catch (error) {
    logWarn("quarn: the index is damaged and is rebuilt", { error: String(error) });
    return emptyIndex();
  }
}

function pad8(n: number): number {
  return (n + 7) & ~7;
}

/** Where the blocks of a checked index file lie. */
interface IndexLayout {
  buf: Buffer;
  count: number;
  headCommit: string;
  rulesHash: string;
  flagsAt: number;
  stats: Float64Array;
  hashesAt: number;
  hashCount: number;
  namesAt: number;
  namesLength: number;
  fingerprint: string;
}

/** Checks the header, the checksum and the block sizes; raises on a damaged file. */
function layoutOf(buf: Buffer): IndexLayout {
  if (buf.length < HEADER + 32 || buf.toString("latin1", 0, 4) !== MAGIC) {
    throw new Error("bad index header");
  }
  const body = buf.subarray(0, buf.length - 32);
  const sum = crypto.createHash("sha256").update(body).digest();
  if (!sum.equals(buf.subarray(buf.length - 32))) throw new Error("index checksum mismatch");
  if (buf.readUInt32LE(4) !== VERSION) throw new Error("unknown index version");
  const count = buf.readUInt32LE(8);
  const flagsAt = HEADER;
  const statsAt = pad8(flagsAt + count);
  const statsEnd = statsAt + count * 32;
  if (statsEnd + 4 > body.length) throw new Error("index blocks do not fit");
  let stats: Float64Array;
  if (LITTLE_ENDIAN && (buf.byteOffset + statsAt) % 8 === 0) {
    stats = new Float64Array(buf.buffer, buf.byteOffset + statsAt, count * 4);
  } else {
    stats = new Float64Array(count * 4);
    for (let i = 0; i < count * 4; i++) stats[i] = buf.readDoubleLE(statsAt + i * 8);
  }
  const hashCount = buf.readUInt32LE(statsEnd);
  const hashesAt = statsEnd + 4;
  const pathsLengthAt = hashesAt + hashCount * 32;
  if (pathsLengthAt + 4 > body.length) throw new Error("index blocks do not fit");
  const namesLength = buf.readUInt32LE(pathsLengthAt);
  if (pathsLengthAt + 4 + namesLength !== body.length) throw new Error("index blocks do not fit");
  return {
    buf,
    count,
    headCommit: buf.toString("hex", 12, 44),
    rulesHash: buf.toString("hex", 44, 76),
    flagsAt,
    stats,
    hashesAt,
    hashCount,
    namesAt: pathsLengthAt + 4,
    namesLength,
    fingerprint: sum.toString("hex"),
  };
}

function namesOf(layout: IndexLayout): string[] {
  const { buf, count, namesAt, namesLength } = layout;
  const block = buf.subarray(namesAt, namesAt + namesLength);
  // Plain ASCII paths (the usual case) decode the same, and faster, as latin1.
  const text = isAscii(block) ? block.toString("latin1") : block.toString("utf8");
  const names = count === 0 ? [] : text.split("\u0000");
  if (names.length !== count) throw new Error("index blocks do not fit");
  return names;
}

/** Hashes record `flags` holds of its own (a hash equal to the staged one is not repeated). */
function ownHashes(flags: number): number {
  return (
    (flags & F_STAGED ? 1 : 0) +
    (flags & F_HEAD && !(flags & F_HEAD_IS_STAGED) ? 1 : 0) +
    (flags & F_WORK && !(flags & F_WORK_IS_STAGED) ? 1 : 0)
  );
}

/** Record `i` named `path`, whose own hashes are numbers `h` and on (`hashText` gives one). */
function entryAt(
  layout: IndexLayout,
  i: number,
  path: string,
  hashText: (k: number) => string,
  h: number,
): IndexEntry {
  const { buf, stats } = layout;
  const flags = buf[layout.flagsAt + i]!;
  let k = h;
  const staged = flags & F_STAGED ? hashText(k++) : null;
  const head = flags & F_HEAD ? (flags & F_HEAD_IS_STAGED ? staged : hashText(k++)) : null;
  const work = flags & F_WORK ? (flags & F_WORK_IS_STAGED ? staged : hashText(k++)) : null;
  const isDir = (flags & F_DIR) !== 0;
  return {
    path,
    isDir,
    exec: !isDir && (flags & F_EXEC) !== 0,
    staged,
    head,
    work,
    size: stats[i * 4]!,
    mtimeMs: stats[i * 4 + 1]!,
    ctimeMs: stats[i * 4 + 2]!,
    ino: stats[i * 4 + 3]!,
    notIgnored: (flags & F_NOT_IGNORED) !== 0,
    hasIgnored: isDir && (flags & F_EXEC) !== 0,
  };
}

/** Records of indexes read from their files whose path map is not built yet, with the root's place. */
const unmapped = new WeakMap<IndexData, { records: IndexEntry[]; root: number }>();

function mapOf(records: IndexEntry[]): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  for (const e of records) entries.set(e.path, e);
  return entries;
}

/**
 * Gives `data` an `entries` map built from `records` when first read: a status
 * of an unchanged folder goes through the records in order and never needs
 * the map (hashing every path into it is a good part of a read).
 */
function mapLazily(
  data: Omit<IndexData, "entries">,
  records: IndexEntry[],
  root: number,
): IndexData {
  const index = data as IndexData;
  const settle = (entries: Map<string, IndexEntry>) => {
    unmapped.delete(index);
    Object.defineProperty(index, "entries", {
      value: entries,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    return entries;
  };
  Object.defineProperty(index, "entries", {
    enumerable: true,
    configurable: true,
    get: () => settle(mapOf(records)),
    set: settle,
  });
  unmapped.set(index, { records, root });
  return index;
}

/**
 * The records of an index read from its file, in file order, while its
 * `entries` map is not built (undefined once it is read or replaced). The
 * list holds a path twice only where the file does; the map then holds the
 * later record.
 */
export function unmappedRecords(index: IndexData): readonly IndexEntry[] | undefined {
  return unmapped.get(index)?.records;
}

/** The root folder's record (the empty path), without building the path map. */
export function rootRecordOf(index: IndexData): IndexEntry | undefined {
  const read = unmapped.get(index);
  if (!read) return index.entries.get("");
  return read.root < 0 ? undefined : read.records[read.root];
}

function parseIndex(buf: Buffer, mtimeMs: number): IndexData {
  const layout = layoutOf(buf);
  const { count, flagsAt, hashesAt, hashCount } = layout;
  const names = namesOf(layout);
  // One hex text for every hash; each record's hashes are slices of it.
  const hex = buf.toString("hex", hashesAt, hashesAt + hashCount * 32);
  const records = new Array<IndexEntry>(count);
  // As in the map, a later record of the same path wins.
  let root = -1;
  let h = 0;
  const hashText = (k: number) => hex.slice(k * 64, k * 64 + 64);
  for (let i = 0; i < count; i++) {
    const path = names[i]!;
    if (path === "") root = i;
    records[i] = entryAt(layout, i, path, hashText, h);
    h += ownHashes(buf[flagsAt + i]!);
    // A damaged count must not read past the hash block.
    if (h > hashCount) throw new Error("index hash count mismatch");
  }
  if (h !== hashCount) throw new Error("index hash count mismatch");
  return mapLazily(
    {
      headCommit: layout.headCommit,
      rulesHash: layout.rulesHash,
      fileMtimeMs: mtimeMs,
      fingerprint: layout.fingerprint,
    },
    records,
    root,
  );
}

/**
 * The index as `readIndex` reads it, but holding only the records of the
 * given paths (and of none the index lacks): for a caller that looks up a few
 * paths without decoding every record. The file is checked as a whole, as by
 * `readIndex`; a missing or damaged index answers undefined, quietly (the
 * caller reads it whole, which reports the damage and rebuilds it).
 */
export function readIndexEntries(paths: RepoPaths, rels: Iterable<string>): IndexData | undefined {
  const found = readIndexBytes(paths.index);
  if (!found) return undefined;
  try {
    const layout = layoutOf(found.bytes);
    const places = placesOf(layout);
    const { buf, hashesAt } = layout;
    const hashText = (k: number) => buf.toString("hex", hashesAt + k * 32, hashesAt + k * 32 + 32);
    const entries = new Map<string, IndexEntry>();
    for (const path of rels) {
      const i = places.at.get(path);
      if (i !== undefined)
        entries.set(path, entryAt(layout, i, path, hashText, places.firstHash[i]!));
    }
    return {
      headCommit: layout.headCommit,
      rulesHash: layout.rulesHash,
      entries,
      fileMtimeMs: found.mtimeMs,
      fingerprint: layout.fingerprint,
    };
  } catch {
    return undefined;
  }
}

/** Where each record of one index file lies: its place by path and the number of its first own hash. */
interface RecordPlaces {
  fingerprint: string;
  at: Map<string, number>;
  firstHash: Uint32Array;
}

/**
 * The places of the last index file read by `readIndexEntries`, found again
 * by the file's checksum: a caller reading a few records again and again (a
 * status of the files a watcher named) decodes the paths once per index
 * written, not at every call.
 */
let lastPlaces: RecordPlaces | null = null;

function placesOf(layout: IndexLayout): RecordPlaces {
  if (lastPlaces?.fingerprint === layout.fingerprint) return lastPlaces;
  const { buf, count, flagsAt, hashCount } = layout;
  const names = namesOf(layout);
  const at = new Map<string, number>();
  const firstHash = new Uint32Array(count);
  let h = 0;
  for (let i = 0; i < count; i++) {
    // As in a whole read, a later record of the same path wins.
    at.set(names[i]!, i);
    firstHash[i] = h;
    h += ownHashes(buf[flagsAt + i]!);
  }
  if (h !== hashCount) throw new Error("index hash count mismatch");
  lastPlaces = { fingerprint: layout.fingerprint, at, firstHash };
  return lastPlaces;
}

export function encodeIndex(index: IndexData): Buffer {
  const list = [...index.entries.values()];
  const count = list.length;
  const flags = Buffer.alloc(count);
  const stats = Buffer.alloc(count * 32);
  const hashes: string[] = [];
  list.forEach((e, i) => {
    let f = 0;
    if (e.isDir) f |= F_DIR;
    if (e.isDir ? e.hasIgnored : e.exec) f |= F_EXEC;
    if (e.notIgnored) f |= F_NOT_IGNORED;
    if (e.staged) {
      f |= F_STAGED;
      hashes.push(e.staged);
    }
    if (e.head) {
      f |= F_HEAD;
      if (e.head === e.staged) f |= F_HEAD_IS_STAGED;
      else hashes.push(e.head);
    }
    if (e.work) {
      f |= F_WORK;
      if (e.work === e.staged) f |= F_WORK_IS_STAGED;
      else hashes.push(e.work);
    }
    flags[i] = f;
    stats.writeDoubleLE(e.size, i * 32);
    stats.writeDoubleLE(e.mtimeMs, i * 32 + 8);
    stats.writeDoubleLE(e.ctimeMs, i * 32 + 16);
    stats.writeDoubleLE(e.ino, i * 32 + 24);
  });
  const names = Buffer.from(list.map((e) => e.path).join("\u0000"), "utf8");
  const header = Buffer.alloc(HEADER);
  header.write(MAGIC, 0, "latin1");
  header.writeUInt32LE(VERSION, 4);
  header.writeUInt32LE(count, 8);
  header.write(index.headCommit, 12, "hex");
  header.write(index.rulesHash, 44, "hex");
  const padding = Buffer.alloc(pad8(HEADER + count) - HEADER - count);
  const hashCount = Buffer.alloc(4);
  hashCount.writeUInt32LE(hashes.length, 0);
  const namesLength = Buffer.alloc(4);
  namesLength.writeUInt32LE(names.length, 0);
  const body = Buffer.concat([
    header,
    flags,
    padding,
    stats,
    hashCount,
    Buffer.from(hashes.join(""), "hex"),
    namesLength,
    names,
  ]);
  return Buffer.concat([body, crypto.createHash("sha256").update(body).digest()]);
}

export function writeIndex(paths: RepoPaths, index: IndexData): void {
  writeFileAtomicSync(paths.index, encodeIndex(index));
}

/**
 * The record count the index file's header gives (0 without a readable
 * header): a size hint that reads a few bytes and checks nothing else.
 */
export function indexRecordCount(paths: RepoPaths): number {
  let fd: number;
  try {
    fd = fs.openSync(paths.index, "r");
  } catch {
    return 0;
  }
  try {
    const header = Buffer.alloc(12);
    if (fs.readSync(fd, header, 0, 12, 0) < 12 || header.toString("latin1", 0, 4) !== MAGIC) {
      return 0;
    }
    return header.readUInt32LE(8);
  } finally {
    fs.closeSync(fd);
  }
}

/** The checksum of the index file as it is on disk now ("" without one). */
export function indexFingerprint(paths: RepoPaths): string {
  const found = readIndexBytes(paths.index);
  if (!found || found.bytes.length < 32) return "";
  return found.bytes.subarray(found.bytes.length - 32).toString("hex");
}
