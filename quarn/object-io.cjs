/**
 * File-level work on the object store that is heavy on CPU or I/O: hashing a
 * working file, storing it as an object, and writing an object's content out
 * to a file. Plain CommonJS on purpose: the same functions run inline on the
 * calling thread for small jobs and inside worker threads (node:worker_threads)
 * for large ones, and a worker must be able to load this file without any
 * TypeScript loader (tsx, vitest, a bundled Electron preload).
 *
 * Object files live at `<objects>/<2 hex>/<62 hex>`:
 * - stored raw: the file holds exactly the content (so it can be handed out
 *   or copied with the kernel's copy_file_range as is);
 * - stored compressed: the same name plus `.z`, holding the magic "QZ01"
 *   followed by frames `flag(u8) rawLength(u32 BE) storedLength(u32 BE) bytes`,
 *   flag 1 = raw DEFLATE of that chunk, 0 = the chunk as is (a chunk that does
 *   not shrink is kept as is).
 * Whether a content is compressed is decided on its first chunk: three
 * samples (start, middle, end of the first MiB) are deflated at level 1, and
 * only when they shrink to at most 85 % is the object stored compressed.
 * Files with extensions of formats that are compressed already (zip-based
 * office files, pictures, archives) skip the trial.
 *
 * Every object is written to a temp file in the repository's tmp folder,
 * flushed, and only then renamed into place, so a name under `objects/`
 * always means complete bytes on the disk, also after a power loss; an object
 * that already exists is never rewritten. Without `fsync` the temp file is
 * left unplaced (`tempPath`) for the caller's final pass, which flushes many
 * at once before it renames them (object-store.ts makeDurable).
 */
"use strict";

const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const { listFolder } = require("./list-folder.cjs");
const zlib = require("node:zlib");
const {
  MAGIC,
  FRAME_HEADER,
  readFull,
  decodeFramedFile,
  decodeFramedBuffer,
} = require("./object-frames.cjs");

const CHUNK = 1 << 20;
const SAMPLE = 16 << 10;
const COMPRESS_LEVEL = 1;
const WORTH_RATIO = 0.85;
const SMALL_RAW = 256;
/** Entropy (bits per byte) from which a sample counts as noise, and the least sample it is judged on. */
const NOISE_BITS = 7.9;
const NOISE_MIN_BYTES = 4096;
const COMPRESSED_EXTENSIONS = new Set([
  "zip",
  "7z",
  "rar",
  "gz",
  "tgz",
  "bz2",
  "xz",
  "zst",
  "jpg",
  "jpeg",
  "png",
  "gif",
  "webp",
  "heic",
  "mp4",
  "mov",
  "avi",
  "mkv",
  "mp3",
  "aac",
  "docx",
  "xlsx",
  "pptx",
  "odt",
  "ods",
  "odp",
  "3dxml",
  "jar",
  "apk",
  "pdf",
]);

/**
 * One read buffer per thread, shared by the synchronous readers below (none
 * of them yields while it holds the buffer): allocating a 1 MiB buffer for
 * every file costs more than reading a small file.
 */
let sharedChunk;
function chunkBuffer() {
  sharedChunk ??= Buffer.allocUnsafe(CHUNK);
  return sharedChunk;
}

function objectPaths(objectsDir, hash) {
  const raw = path.join(objectsDir, hash.slice(0, 2), hash.slice(2));
  return { raw, z: `${raw}.z` };
}

function objectExists(objectsDir, hash) {
  const p = objectPaths(objectsDir, hash);
  return fs.existsSync(p.raw) || fs.existsSync(p.z);
}

function tempName(tmpDir, tag) {
  return path.join(tmpDir, `${tag}-${process.pid}-${crypto.randomBytes(8).toString("hex")}`);
}

function writeFull(fd, buffer, offset, length) {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, buffer, offset + done, length - done);
}

function extensionOf(name) {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** Decides on the first chunk whether compressing the content pays. */
function compressionPays(chunk, length, fileName) {
  if (length < SMALL_RAW) return false;
  if (fileName && COMPRESSED_EXTENSIONS.has(extensionOf(fileName))) return false;
  const starts =
    length <= SAMPLE * 3 ? [0] : [0, Math.floor(length / 2 - SAMPLE / 2), length - SAMPLE];
  let raw = 0;
  let packed = 0;
  for (const start of starts) {
    const slice = chunk.subarray(
      start,
      Math.min(length, start + SAMPLE * (starts.length === 1 ? 3 : 1)),
    );
    raw += slice.length;
    packed += looksIncompressible(slice)
      ? slice.length
      : zlib.deflateRawSync(slice, { level: COMPRESS_LEVEL }).length;
  }
  return packed <= raw * WORTH_RATIO;
}

/**
 * Whether a sample's bytes are spread so evenly over all 256 values (at
 * least NOISE_BITS bits of entropy per byte) that DEFLATE's coding cannot
 * shrink it: such samples (encrypted or already compressed data, the bulk of
 * a CAD folder) come out of a level-1 trial at 100 % or more, so counting them
 * as not shrinking gives the trial's answer at a tenth of its cost. Repeats
 * inside the sample are what this probe does not see; data made of one
 * random block repeated within 16 KiB is rare in design files and would only
 * be stored uncompressed.
 */
function looksIncompressible(slice) {
  const n = slice.length;
  if (n < NOISE_MIN_BYTES) return false;
  // Four tables counted in turn, so neighbouring equal bytes do not wait on
  // each other's count; summed below.
  const counts = byteCounts();
  counts.fill(0);
  const whole = n & ~3;
  for (let i = 0; i < whole; i += 4) {
    counts[slice[i]]++;
    counts[256 + slice[i + 1]]++;
    counts[512 + slice[i + 2]]++;
    counts[768 + slice[i + 3]]++;
  }
  for (let i = whole; i < n; i++) counts[slice[i]]++;
  let bits = 0;
  for (let v = 0; v < 256; v++) {
    const c = counts[v] + counts[256 + v] + counts[512 + v] + counts[768 + v];
    if (c !== 0) bits -= c * Math.log2(c / n);
  }
  return bits >= NOISE_BITS * n;
}

let sharedCounts;
function byteCounts() {
  sharedCounts ??= new Uint32Array(1024);
  return sharedCounts;
}

function fsyncDir(dir) {
  if (process.platform === "win32") return;
  let fd;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to fsync a directory; the rename stays atomic.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Moves a finished temp file to its object name (or drops it when the object exists). */
function placeObject(tmpPath, objectsDir, hash, compressed) {
  const p = objectPaths(objectsDir, hash);
  if (fs.existsSync(p.raw) || fs.existsSync(p.z)) {
    fs.rmSync(tmpPath, { force: true });
    return false;
  }
  fs.mkdirSync(path.dirname(p.raw), { recursive: true });
  fs.renameSync(tmpPath, compressed ? p.z : p.raw);
  return true;
}

/**
 * Hashes a working file and, when `store` is set, stores it as an object.
 * Answers `{ hash, size, stored, compressed, stat }` where `stat` is the
 * file's stat taken before reading and `changed` tells that the file changed
 * while it was read (its stat must then not be trusted later).
 */
function processFile(task) {
  const { abs, store, objectsDir, tmpDir, fsync } = task;
  const fd = fs.openSync(abs, "r");
  let tmpFd;
  let tmpPath;
  try {
    const before = fs.fstatSync(fd);
    const hash = crypto.createHash("sha256");
    const buffer = chunkBuffer();
    let size = 0;
    let compressed = false;
    let first = true;
    for (;;) {
      const n = readFull(fd, buffer, CHUNK);
      if (first && store) {
        compressed = compressionPays(buffer, n, path.basename(abs));
        tmpPath = tempName(tmpDir, "obj");
        tmpFd = fs.openSync(tmpPath, "wx");
        if (compressed) writeFull(tmpFd, MAGIC, 0, MAGIC.length);
      }
      first = false;
      if (n === 0) break;
      const chunk = buffer.subarray(0, n);
      hash.update(chunk);
      size += n;
      if (tmpFd !== undefined) {
        if (compressed) writeFrame(tmpFd, chunk);
        else writeFull(tmpFd, chunk, 0, n);
      }
      if (n < CHUNK) break;
    }
    const digest = hash.digest("hex");
    const after = fs.fstatSync(fd);
    const changed =
      after.size !== before.size ||
      after.mtimeMs !== before.mtimeMs ||
      after.ctimeMs !== before.ctimeMs ||
      size !== before.size;
    let stored = false;
    let unplaced = null;
    if (tmpFd !== undefined) {
      if (fsync) fs.fsyncSync(tmpFd);
      fs.closeSync(tmpFd);
      tmpFd = undefined;
      if (fsync) {
        stored = placeObject(tmpPath, objectsDir, digest, compressed);
      } else if (objectExists(objectsDir, digest)) {
        fs.rmSync(tmpPath, { force: true });
      } else {
        // Placed by the caller once flushed; the flush starts now, in the
        // background, unless the caller's flush lanes take it.
        stored = true;
        unplaced = tmpPath;
        if (task.writeback !== false) startWriteback(tmpPath);
      }
      tmpPath = undefined;
    }
    return {
      hash: digest,
      size,
      stored,
      compressed,
      changed,
      stat: statFields(before),
      objectPath: stored ? objectPaths(objectsDir, digest)[compressed ? "z" : "raw"] : null,
      tempPath: unplaced,
    };
  } finally {
    fs.closeSync(fd);
    if (tmpFd !== undefined) fs.closeSync(tmpFd);
    if (tmpPath !== undefined) fs.rmSync(tmpPath, { force: true });
  }
}

function statFields(s) {
  return {
    size: s.size,
    mtimeMs: s.mtimeMs,
    ctimeMs: s.ctimeMs,
    ino: s.ino,
    mode: s.mode,
  };
}

function writeFrame(fd, chunk) {
  const packed = zlib.deflateRawSync(chunk, { level: COMPRESS_LEVEL });
  const usePacked = packed.length < chunk.length;
  const body = usePacked ? packed : chunk;
  const header = Buffer.allocUnsafe(FRAME_HEADER);
  header.writeUInt8(usePacked ? 1 : 0, 0);
  header.writeUInt32BE(chunk.length, 1);
  header.writeUInt32BE(body.length, 5);
  writeFull(fd, header, 0, FRAME_HEADER);
  writeFull(fd, body, 0, body.length);
}

/**
 * Stores an in-memory content (trees, archives) as an object; answers its
 * hash. With `fsync` the object is flushed and placed (`newDir`: its object
 * folder was made for it, so the store folder must be flushed too); without,
 * the written temp file is answered as `tempPath` and placing it is the
 * caller's work.
 */
function storeBytes(task) {
  const { bytes, objectsDir, tmpDir, fsync } = task;
  const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  const digest = crypto.createHash("sha256").update(data).digest("hex");
  if (objectExists(objectsDir, digest)) return { hash: digest, stored: false, tempPath: null };
  const compressed = compressionPays(data.subarray(0, CHUNK), Math.min(CHUNK, data.length), "");
  const tmpPath = tempName(tmpDir, "obj");
  const fd = fs.openSync(tmpPath, "wx");
  try {
    if (compressed) {
      writeFull(fd, MAGIC, 0, MAGIC.length);
      for (let off = 0; off < data.length; off += CHUNK)
        writeFrame(fd, data.subarray(off, off + CHUNK));
    } else {
      writeFull(fd, data, 0, data.length);
    }
    if (fsync) fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(tmpPath, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  const p = objectPaths(objectsDir, digest);
  const objectPath = compressed ? p.z : p.raw;
  const dir = path.join(objectsDir, digest.slice(0, 2));
  if (!fsync) return { hash: digest, stored: true, dir, objectPath, tempPath: tmpPath };
  const newDir = !fs.existsSync(dir);
  const stored = placeObject(tmpPath, objectsDir, digest, compressed);
  return { hash: digest, stored, dir, newDir: stored && newDir, objectPath, tempPath: null };
}

/** Decodes a whole compressed object held in memory. */
function decodeCompressed(buffer) {
  return decodeFramedBuffer(buffer, (reason) => new Error(`damaged object: ${reason}`));
}

/** Reads a whole (small) object into memory. */
function readObjectBytes(objectsDir, hash) {
  const p = objectPaths(objectsDir, hash);
  try {
    return fs.readFileSync(p.raw);
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
  }
  return decodeCompressed(fs.readFileSync(p.z));
}

/**
 * Writes the content of object `hash` to the file `dest` (created new).
 * A raw object is copied by the kernel; a compressed one is decoded frame by
 * frame, so a large content never sits in memory whole. With `verify` the
 * written bytes are hashed and compared with the object's name.
 */
function materialize(task) {
  const { hash, objectsDir, dest, exec, verify } = task;
  const p = objectPaths(objectsDir, hash);
  let done = false;
  if (!verify) {
    try {
      fs.copyFileSync(p.raw, dest, fs.constants.COPYFILE_EXCL);
      done = true;
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
  }
  if (!done) {
    const digest = crypto.createHash("sha256");
    const out = fs.openSync(dest, "wx");
    try {
      let input;
      let compressed = false;
      try {
        input = fs.openSync(p.raw, "r");
      } catch (error) {
        if (error.code !== "ENOENT") throw error;
        try {
          input = fs.openSync(p.z, "r");
        } catch (error2) {
          if (error2.code === "ENOENT") {
            const missing = new Error(`object ${hash} is missing from the store`);
            missing.code = "QUARN_OBJECT_MISSING";
            throw missing;
          }
          throw error2;
        }
        compressed = true;
      }
      try {
        if (compressed) copyDecoded(input, out, digest, hash);
        else copyRaw(input, out, digest);
      } finally {
        fs.closeSync(input);
      }
    } finally {
      fs.closeSync(out);
    }
    if (verify && digest.digest("hex") !== hash) {
      fs.rmSync(dest, { force: true });
      const damaged = new Error(`object ${hash} is damaged`);
      damaged.code = "QUARN_OBJECT_DAMAGED";
      throw damaged;
    }
  }
  if (exec && process.platform !== "win32") fs.chmodSync(dest, 0o755);
  return { dest };
}

/** `out` null: the content is only hashed (verifying the store). */
function copyRaw(input, out, digest) {
  const buffer = chunkBuffer();
  for (;;) {
    const n = readFull(input, buffer, CHUNK);
    if (n === 0) break;
    digest.update(buffer.subarray(0, n));
    if (out !== null) writeFull(out, buffer, 0, n);
    if (n < CHUNK) break;
  }
}

function copyDecoded(input, out, digest, hash) {
  decodeFramedFile(
    input,
    (raw) => {
      digest.update(raw);
      if (out !== null) writeFull(out, raw, 0, raw.length);
    },
    (reason) => new Error(`object ${hash} is damaged: ${reason}`),
  );
}

/**
 * The SHA-256 of the content the object file `file` holds (raw, or decoded
 * when `compressed`), streamed. A cut or damaged framing raises.
 */
function contentDigest(file, compressed) {
  const digest = crypto.createHash("sha256");
  const input = fs.openSync(file, "r");
  try {
    if (compressed) copyDecoded(input, null, digest, path.basename(file));
    else copyRaw(input, null, digest);
  } finally {
    fs.closeSync(input);
  }
  return digest.digest("hex");
}

/**
 * Starts flushing a written temp object in the background (libuv's threads)
 * while later files are read: the caller's final flush pass then finds little
 * left to do. Only a head start; durability comes from that final pass, which
 * alone renames the object into place.
 *
 * Each flush holds a descriptor until the disk answers, and files are stored
 * much faster than a disk flushes them, so at most WRITEBACK_OPEN flushes of
 * this thread are open at once; the rest wait as names (no descriptor) and a
 * queue longer than WRITEBACK_QUEUED is not worth a head start: those objects
 * are left to the final pass.
 */
const WRITEBACK_OPEN = 16;
const WRITEBACK_QUEUED = 4096;
const writebackQueue = [];
let writebacksOpen = 0;

function startWriteback(file) {
  if (writebacksOpen >= WRITEBACK_OPEN) {
    if (writebackQueue.length < WRITEBACK_QUEUED) writebackQueue.push(file);
    return;
  }
  writebacksOpen++;
  const done = () => {
    writebacksOpen--;
    const next = writebackQueue.shift();
    if (next !== undefined) startWriteback(next);
  };
  fs.open(file, "r+", (error, fd) => {
    if (error) return done();
    fs.fdatasync(fd, () => fs.close(fd, done));
  });
}

/**
 * Flushes a written file's data (the handle is opened for writing: Windows
 * needs it). fdatasync: the size is fixed before the flush, and the name is
 * made durable by flushing its folder. With `dir` the path is a folder, whose
 * entries are flushed (where the platform and file system allow).
 */
function syncFile(task) {
  if (task.dir) {
    fsyncDir(task.path);
    return { path: task.path };
  }
  const fd = fs.openSync(task.path, "r+");
  try {
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return { path: task.path };
}

/**
 * Names flushed temp objects of one object folder (`dir`, made when
 * missing), dropping those whose object exists; answers the hashes placed.
 * The names are durable once the folder is flushed (a `fsync` task with
 * `dir`), which callers do after all renames: flushes that follow many
 * renames share one journal commit, where a flush after each folder's
 * renames would commit the journal once per folder.
 */
function placeGroup(task) {
  const { objectsDir, dir, objects } = task;
  fs.mkdirSync(dir, { recursive: true });
  const placed = [];
  for (const o of objects) {
    const p = objectPaths(objectsDir, o.hash);
    if (fs.existsSync(p.raw) || fs.existsSync(p.z)) {
      fs.rmSync(o.temp, { force: true });
      continue;
    }
    fs.renameSync(o.temp, o.compressed ? p.z : p.raw);
    placed.push(o.hash);
  }
  return { placed };
}

/** Hashes, stores, writes out or lists a batch; each result or error is reported per task. */
function runBatch(batch) {
  return batch.map((task) => {
    try {
      if (task.kind === "file") return { ok: true, value: processFile(task) };
      if (task.kind === "materialize") return { ok: true, value: materialize(task) };
      if (task.kind === "fsync") return { ok: true, value: syncFile(task) };
      if (task.kind === "list") return { ok: true, value: listFolder(task) };
      if (task.kind === "place") return { ok: true, value: placeGroup(task) };
      throw new Error(`unknown task kind ${task.kind}`);
    } catch (error) {
      return {
        ok: false,
        error: {
          message: error.message,
          code: error.code,
          path: task.abs ?? task.dest ?? task.path ?? task.dir,
        },
      };
    }
  });
}

module.exports = {
  CHUNK,
  objectPaths,
  objectExists,
  processFile,
  storeBytes,
  readObjectBytes,
  decodeCompressed,
  materialize,
  contentDigest,
  runBatch,
  fsyncDir,
  placeObject,
  compressionPays,
  looksIncompressible,
};

// Inside a worker thread started by the object pool: answer batches.
const threads = require("node:worker_threads");
if (!threads.isMainThread && threads.workerData && threads.workerData.quarnObjectWorker) {
  threads.parentPort.on("message", (message) => {
    threads.parentPort.postMessage({ id: message.id, results: runBatch(message.batch) });
  });
}
