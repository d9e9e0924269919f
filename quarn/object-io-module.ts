/**
 * Typed door to `object-io.cjs`, the plain-JavaScript file work that runs both
 * inline and inside worker threads. This module only loads it and states the
 * shapes that cross the door.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

export interface FileStat {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  mode: number;
}

export interface FileTask {
  kind: "file";
  abs: string;
  store: boolean;
  objectsDir: string;
  tmpDir: string;
  fsync: boolean;
  /**
   * Without `fsync`: start flushing the temp file on libuv's threads (the
   * default). Off where the object pool's flush lanes flush it instead.
   */
  writeback?: boolean;
}

export interface FileTaskResult {
  hash: string;
  size: number;
  stored: boolean;
  compressed: boolean;
  changed: boolean;
  stat: FileStat;
  /** The object file written (null when the content was stored already). */
  objectPath: string | null;
  /**
   * Without `fsync`: the temp file holding the object, not yet flushed nor
   * placed at `objectPath` (the caller's final pass does both, in that order).
   */
  tempPath: string | null;
}

export interface MaterializeTask {
  kind: "materialize";
  hash: string;
  objectsDir: string;
  dest: string;
  exec: boolean;
  verify: boolean;
}

export interface FsyncTask {
  kind: "fsync";
  path: string;
  /** The path is a folder: its entries are flushed. */
  dir?: boolean;
}

/** Flushed temp objects to be named in one object folder, which is then flushed. */
export interface PlaceTask {
  kind: "place";
  objectsDir: string;
  /** The object folder (`<objects>/<2 hex>`) every object of the task belongs to. */
  dir: string;
  objects: { temp: string; hash: string; compressed: boolean }[];
}

/** One folder of the working-folder scan (`list-folder.cjs`). */
export interface ListTask {
  kind: "list";
  abs: string;
  /** The folder's stat at the last scan ([mtimeMs, ctimeMs, ino]); null: always list. */
  expect: [number, number, number] | null;
  /**
   * Entry names the index holds for the folder, joined by NUL, used while its
   * stat matches `expect` (one string crosses to a worker faster than many).
   */
  names: string;
  /** Per name "d" (folder) or "f" (file). */
  dirs: string;
  racyLimit: number;
}

/** Entry kinds of a `ListResult`. */
export const LIST_SKIP = 0;
export const LIST_FILE = 1;
export const LIST_DIR = 2;

export type ListResult =
  | { gone: true }
  | { gone?: undefined; error: string }
  | {
      gone: false;
      error?: undefined;
      mtimeMs: number;
      ctimeMs: number;
      ino: number;
      /** The index's names were used (the folder's stat matched). */
      trusted: boolean;
      /** The names read; null when `trusted`. */
      names: string[] | null;
      types: Uint8Array;
      /** size, mtimeMs, ctimeMs, ino, mode per entry (files only). */
      stats: Float64Array;
      /** Entry index, errno code, … for files whose lstat failed. */
      errors: (number | string)[];
      /** Each entry's path, when the walk made them already (the batched walk). */
      paths?: string[];
    };

export type ObjectTask = FileTask | MaterializeTask | FsyncTask | ListTask | PlaceTask;

export type TaskOutcome<T> =
  { ok: true; value: T } | { ok: false; error: { message: string; code?: string; path?: string } };

interface ObjectIo {
  CHUNK: number;
  objectPaths(objectsDir: string, hash: string): { raw: string; z: string };
  objectExists(objectsDir: string, hash: string): boolean;
  processFile(task: FileTask): FileTaskResult;
  storeBytes(task: {
    bytes: Uint8Array | string;
    objectsDir: string;
    tmpDir: string;
    fsync: boolean;
  }): {
    hash: string;
    stored: boolean;
    dir?: string;
    newDir?: boolean;
    objectPath?: string;
    tempPath: string | null;
  };
  readObjectBytes(objectsDir: string, hash: string): Buffer;
  decodeCompressed(buffer: Buffer): Buffer;
  materialize(task: MaterializeTask): { dest: string };
  contentDigest(file: string, compressed: boolean): string;
  runBatch(
    batch: ObjectTask[],
  ): TaskOutcome<
    FileTaskResult | ListResult | { dest: string } | { path: string } | { placed: string[] }
  >[];
  fsyncDir(dir: string): void;
  /** Whether a content whose first chunk is `chunk[0, length)` is stored compressed. */
  compressionPays(chunk: Buffer, length: number, fileName: string): boolean;
  /** Whether a sample's byte spread alone shows that DEFLATE cannot shrink it. */
  looksIncompressible(slice: Buffer): boolean;
  /** Renames a flushed temp file to its object name; false (temp removed) when the object exists. */
  placeObject(tmpPath: string, objectsDir: string, hash: string, compressed: boolean): boolean;
}

/** One frame of a "QZ01" object: flag (1 = DEFLATE), content length, stored length. */
export interface FrameHeader {
  flag: number;
  rawLength: number;
  storedLength: number;
}

/** The framing of compressed objects (`object-frames.cjs`), for readers that take frames apart themselves. */
export interface ObjectFrames {
  MAGIC: Buffer;
  FRAME_HEADER: number;
  frameHeader(header: Buffer, offset: number, damaged: (reason: string) => Error): FrameHeader;
  frameContent(frame: FrameHeader, stored: Buffer, damaged: (reason: string) => Error): Buffer;
}

/** The folder and entry rules of `list-folder.cjs`, shared by the batched walk. */
export interface ListFolderRules {
  /** The folder's stat equals `task.expect` and is older than `task.racyLimit`. */
  folderTrusted(task: ListTask, mtimeMs: number, ctimeMs: number, ino: number): boolean;
  /** The task's names when `trusted`, else a readdir's (types `LIST_*`, or 3: untyped). */
  entriesOf(
    task: ListTask,
    trusted: boolean,
  ): { names: string[]; types: Uint8Array; error?: undefined } | { error: string };
  /** Settles entry `i`'s type from its lstat mode (-1: vanished); true when it is a file. */
  settleEntry(types: Uint8Array, i: number, mode: number): boolean;
}

export const objectIoPath = fileURLToPath(new URL("./object-io.cjs", import.meta.url));
export const objectIo = createRequire(import.meta.url)(objectIoPath) as ObjectIo;
// Named through a URL beside this module, as the application's bundler copies such files along.
export const objectFrames = createRequire(import.meta.url)(
  fileURLToPath(new URL("./object-frames.cjs", import.meta.url)),
) as ObjectFrames;
export const listFolderRules = createRequire(import.meta.url)(
  fileURLToPath(new URL("./list-folder.cjs", import.meta.url)),
) as ListFolderRules;
