/**
 * The records of a stats snapshot as columns, and their binary form in the
 * snapshot's index file.
 *
 * A status of a big folder reads every record once, so the records are kept
 * as one array per field instead of one object per record: the numbers in
 * typed arrays, the texts as arrays of strings. The index file holds the same
 * columns as they lie in memory, so reading it is one file read, a view on
 * the numbers and one decoding of each text block; there is no JSON to parse.
 *
 * File layout (the index is a cache written and read on one machine):
 *   "VSTX" 1 (u8 version) ... u32 header length, header JSON (identity,
 *   moment the snapshot was begun, record count, block lengths), padding to 8,
 *   five float64 columns (size, mtime, ctime, atime, birthtime), one u8
 *   column (isDir), the names joined by NUL (ASCII digits), the inodes joined
 *   by NUL (empty where equal to the name), the paths joined by NUL in
 *   UTF-16LE (decoding it is a copy; UTF-8 costs several times as much for
 *   Chinese names). A file name never holds NUL, so the separator is safe.
 */
import type { StatsRecord } from "../project-db/types";

/** Snapshot records in columns; `names[i]` is the record file name (the inode in decimal) of record i. */
export interface StatsRecordTable {
  names: string[];
  paths: string[];
  inodes: string[];
  size: Float64Array;
  mtime: Float64Array;
  ctime: Float64Array;
  atime: Float64Array;
  birthtime: Float64Array;
  isDir: Uint8Array;
}

/** The columns of `records`, in their order. */
export function tableOfRecords(records: ReadonlyMap<string, StatsRecord>): StatsRecordTable {
  const n = records.size;
  const table: StatsRecordTable = {
    names: new Array<string>(n),
    paths: new Array<string>(n),
    inodes: new Array<string>(n),
    size: new Float64Array(n),
    mtime: new Float64Array(n),
    ctime: new Float64Array(n),
    atime: new Float64Array(n),
    birthtime: new Float64Array(n),
    isDir: new Uint8Array(n),
  };
  let i = 0;
  for (const [name, r] of records) {
    table.names[i] = name;
    table.paths[i] = r.path;
    table.inodes[i] = r.inode;
    table.size[i] = r.size;
    table.mtime[i] = r.mtime;
    table.ctime[i] = r.ctime;
    table.atime[i] = r.atime;
    table.birthtime[i] = r.birthtime;
    table.isDir[i] = r.isDir ? 1 : 0;
    i++;
  }
  return table;
}

/** A number column's value; a field the record lacked is NaN there and undefined here again. */
function field(column: Float64Array, i: number): number {
  const value = column[i]!;
  return (Number.isNaN(value) ? undefined : value) as number;
}

/** Record `i` of `table` as an object. */
export function recordAt(table: StatsRecordTable, i: number): StatsRecord {
  return {
    path: table.paths[i]!,
    inode: table.inodes[i]!,
    size: field(table.size, i),
    mtime: field(table.mtime, i),
    ctime: field(table.ctime, i),
    atime: field(table.atime, i),
    birthtime: field(table.birthtime, i),
    isDir: table.isDir[i] === 1,
  };
}

/** The records of `table` by name, in its order (a later duplicate name takes the earlier one's place, as map insertion does). */
export function recordsOfTable(table: StatsRecordTable): Map<string, StatsRecord> {
  const records = new Map<string, StatsRecord>();
  for (let i = 0; i < table.names.length; i++) records.set(table.names[i]!, recordAt(table, i));
  return records;
}

const MAGIC = Buffer.from("VSTX\u0001", "latin1");
const NUMBER_COLUMNS = 5;

interface Header {
  identity: string;
  takenAtMs: number;
  count: number;
  names: number;
  inodes: number;
  paths: number;
}

/** The index file's bytes for `table` of the snapshot folder with `identity`. */
export function encodeStatsIndex(
  identity: string,
  takenAtMs: number,
  table: StatsRecordTable,
): Buffer {
  const n = table.names.length;
  const names = Buffer.from(table.names.join("\0"), "latin1");
  const inodes = Buffer.from(
    table.inodes.map((inode, i) => (inode === table.names[i] ? "" : inode)).join("\0"),
    "latin1",
  );
  const paths = Buffer.from(table.paths.join("\0"), "utf16le");
  const header: Header = {
    identity,
    takenAtMs,
    count: n,
    names: names.length,
    inodes: inodes.length,
    paths: paths.length,
  };
  const headerBytes = Buffer.from(JSON.stringify(header), "utf8");
  const start = MAGIC.length + 4 + headerBytes.length;
  const pad = (8 - (start % 8)) % 8;
  const numbers = new Float64Array(NUMBER_COLUMNS * n);
  [table.size, table.mtime, table.ctime, table.atime, table.birthtime].forEach((column, k) => {
    numbers.set(column, k * n);
  });
  const length = Buffer.alloc(4);
  length.writeUInt32LE(headerBytes.length);
  return Buffer.concat([
    MAGIC,
    length,
    headerBytes,
    Buffer.alloc(pad),
    Buffer.from(numbers.buffer, numbers.byteOffset, numbers.byteLength),
    Buffer.from(table.isDir.buffer, table.isDir.byteOffset, table.isDir.byteLength),
    names,
    inodes,
    paths,
  ]);
}

function splitBlock(text: string, count: number): string[] | null {
  const parts = count === 0 ? [] : text.split("\0");
  return parts.length === count ? parts : null;
}

/**
 * The table of an index file, or null when the bytes are no index of this
 * form or do not add up (a file of an older form, a torn or foreign file).
 */
export function decodeStatsIndex(
  bytes: Buffer,
): { identity: string; takenAtMs: number; table: StatsRecordTable } | null {
  if (bytes.length < MAGIC.length + 4 || !bytes.subarray(0, MAGIC.length).equals(MAGIC))
    return null;
  const headerLength = bytes.readUInt32LE(MAGIC.length);
  let at = MAGIC.length + 4;
  let header: Header;
  try {
    header = JSON.parse(bytes.toString("utf8", at, at + headerLength)) as Header;
  } catch {
    return null;
  }
  const { count: n } = header;
  if (
    typeof header.identity !== "string" ||
    ![n, header.names, header.inodes, header.paths, header.takenAtMs].every(
      (v) => Number.isSafeInteger(v) && v >= 0,
    )
  ) {
    return null;
  }
  at += headerLength;
  at += (8 - (at % 8)) % 8;
  const numberBytes = NUMBER_COLUMNS * 8 * n;
  if (at + numberBytes + n + header.names + header.inodes + header.paths !== bytes.length)
    return null;
  // A view where the bytes lie on an 8-byte boundary, else a copy.
  const offset = bytes.byteOffset + at;
  const numbers =
    offset % 8 === 0
      ? new Float64Array(bytes.buffer, offset, NUMBER_COLUMNS * n)
      : new Float64Array(bytes.buffer.slice(offset, offset + numberBytes));
  at += numberBytes;
  const isDir = bytes.subarray(at, at + n);
  at += n;
  const names = splitBlock(bytes.toString("latin1", at, at + header.names), n);
  at += header.names;
  const inodes = splitBlock(bytes.toString("latin1", at, at + header.inodes), n);
  at += header.inodes;
  const paths = splitBlock(bytes.toString("utf16le", at, at + header.paths), n);
  if (!names || !inodes || !paths) return null;
  for (let i = 0; i < n; i++) if (inodes[i] === "") inodes[i] = names[i]!;
  const column = (k: number) => numbers.subarray(k * n, (k + 1) * n);
  return {
    identity: header.identity,
    takenAtMs: header.takenAtMs,
    table: {
      names,
      paths,
      inodes,
      size: column(0),
      mtime: column(1),
      ctime: column(2),
      atime: column(3),
      birthtime: column(4),
      isDir: new Uint8Array(isDir),
    },
  };
}
