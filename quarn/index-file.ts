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
 * Binary layout, little-endian: "QIDX", u32 version, u32 count, 32 bytes
 * head archive (zeros: none), 32 bytes hash of the ignore rules the
 * `notIgnored` flags were judged under; per record: u16 path length, path
 * (UTF-8), u8 flags (1 folder, 2 executable, 4 staged, 8 head, 16 work,
 * 32 known not ignored), the present hashes (32 bytes each, in the order
 * staged, head, work), f64 size, f64 mtimeMs, f64 ctimeMs, f64 ino; and at the
 * end the SHA-256 of everything before it. A damaged index is dropped and
 * rebuilt from the head archive (only the stat cache and unarchived staging
 * are lost, never history).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { ROOT_PARENT_HASH, type RepoPaths } from "./constants";
import { writeFileAtomicSync } from "./atomic-write";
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
const VERSION = 1;
const HEADER = 4 + 4 + 4 + 32 + 32;
const F_DIR = 1;
const F_EXEC = 2;
const F_STAGED = 4;
const F_HEAD = 8;
const F_WORK = 16;
const F_NOT_IGNORED = 32;
const ZERO_HASH = ROOT_PARENT_HASH;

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

function parseIndex(buf: Buffer, mtimeMs: number): IndexData {
  if (buf.length < HEADER + 32 || buf.toString("latin1", 0, 4) !== MAGIC) {
    throw new Error("bad index header");
  }
  const body = buf.subarray(0, buf.length - 32);
  const sum = crypto.createHash("sha256").update(body).digest();
  if (!sum.equals(buf.subarray(buf.length - 32))) throw new Error("index checksum mismatch");
  if (buf.readUInt32LE(4) !== VERSION) throw new Error("unknown index version");
  const count = buf.readUInt32LE(8);
  const headCommit = buf.toString("hex", 12, 44);
  const rulesHash = buf.toString("hex", 44, 76);
  const entries = new Map<string, IndexEntry>();
  let at = HEADER;
  for (let i = 0; i < count; i++) {
    const len = buf.readUInt16LE(at);
    at += 2;
    const path = buf.toString("utf8", at, at + len);
    at += len;
    const flags = buf[at++]!;
    let staged: string | null = null;
    let head: string | null = null;
    let work: string | null = null;
    let prevAt = -1;
    let prev: string | null = null;
    // Equal hashes (the common case) are turned into text once.
    const take = (): string => {
      const h =
        prevAt >= 0 && buf.compare(buf, prevAt, prevAt + 32, at, at + 32) === 0
          ? prev!
          : buf.toString("hex", at, at + 32);
      prevAt = at;
      prev = h;
      at += 32;
      return h;
    };
    if (flags & F_STAGED) staged = take();
    if (flags & F_HEAD) head = take();
    if (flags & F_WORK) work = take();
    const entry: IndexEntry = {
      path,
      isDir: (flags & F_DIR) !== 0,
      exec: (flags & F_EXEC) !== 0,
      staged,
      head,
      work,
      size: buf.readDoubleLE(at),
      mtimeMs: buf.readDoubleLE(at + 8),
      ctimeMs: buf.readDoubleLE(at + 16),
      ino: buf.readDoubleLE(at + 24),
      notIgnored: (flags & F_NOT_IGNORED) !== 0,
    };
    at += 32;
    entries.set(path, entry);
  }
  return {
    headCommit,
    rulesHash,
    entries,
    fileMtimeMs: mtimeMs,
    fingerprint: sum.toString("hex"),
  };
}

export function encodeIndex(index: IndexData): Buffer {
  let size = HEADER + 32;
  const pathBytes: Buffer[] = [];
  for (const e of index.entries.values()) {
    const p = Buffer.from(e.path, "utf8");
    pathBytes.push(p);
    size += 2 + p.length + 1 + 32;
    if (e.staged) size += 32;
    if (e.head) size += 32;
    if (e.work) size += 32;
  }
  const buf = Buffer.alloc(size);
  buf.write(MAGIC, 0, "latin1");
  buf.writeUInt32LE(VERSION, 4);
  buf.writeUInt32LE(index.entries.size, 8);
  buf.write(index.headCommit, 12, "hex");
  buf.write(index.rulesHash, 44, "hex");
  let at = HEADER;
  let i = 0;
  for (const e of index.entries.values()) {
    const p = pathBytes[i++]!;
    buf.writeUInt16LE(p.length, at);
    at += 2;
    p.copy(buf, at);
    at += p.length;
    let flags = 0;
    if (e.isDir) flags |= F_DIR;
    if (e.exec) flags |= F_EXEC;
    if (e.staged) flags |= F_STAGED;
    if (e.head) flags |= F_HEAD;
    if (e.work) flags |= F_WORK;
    if (e.notIgnored) flags |= F_NOT_IGNORED;
    buf[at++] = flags;
    for (const h of [e.staged, e.head, e.work]) {
      if (h) {
        buf.write(h, at, "hex");
        at += 32;
      }
    }
    buf.writeDoubleLE(e.size, at);
    buf.writeDoubleLE(e.mtimeMs, at + 8);
    buf.writeDoubleLE(e.ctimeMs, at + 16);
    buf.writeDoubleLE(e.ino, at + 24);
    at += 32;
  }
  crypto.createHash("sha256").update(buf.subarray(0, at)).digest().copy(buf, at);
  return buf;
}

export function writeIndex(paths: RepoPaths, index: IndexData): void {
  writeFileAtomicSync(paths.index, encodeIndex(index));
}

/** The checksum of the index file as it is on disk now ("" without one). */
export function indexFingerprint(paths: RepoPaths): string {
  const found = readIndexBytes(paths.index);
  if (!found || found.bytes.length < 32) return "";
  return found.bytes.subarray(found.bytes.length - 32).toString("hex");
}
