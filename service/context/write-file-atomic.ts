/**
 * Replacing a file atomically: write a temp file beside it (a unique name, so
 * two writers never share one), fsync it, rename it over the target and fsync
 * the folder where the platform allows, so a crash leaves the old or the new
 * content, never a torn or empty one. A failed write removes its temp file
 * and raises. On Windows the rename is retried briefly, since a reader that
 * holds the target open for a moment makes it fail with EPERM/EBUSY/EACCES.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface AtomicWriteOptions {
  /** Flush file and folder to the disk (default true); off for files that are only a cache. */
  fsync?: boolean;
}

export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const fsync = options.fsync ?? true;
  const dir = path.dirname(target);
  const temp = path.join(
    dir,
    `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`,
  );
  const fd = fs.openSync(temp, "wx");
  try {
    fs.writeFileSync(fd, data);
    if (fsync) fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    renameWithRetrySync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  if (fsync) fsyncDirectory(dir);
}

/**
 * Flushes a file written before (with `fsync: false`) and its folder to the
 * disk, on the thread pool, so the calling thread goes on meanwhile.
 */
export async function flushToDisk(target: string): Promise<void> {
  const file = await fs.promises.open(target, "r+");
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  if (process.platform === "win32") return;
  let dir: fs.promises.FileHandle | undefined;
  try {
    dir = await fs.promises.open(path.dirname(target), "r");
    await dir.sync();
  } catch {
    // Some file systems refuse to fsync a folder; the rename stays atomic.
  } finally {
    await dir?.close();
  }
}

function fsyncDirectory(dir: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to fsync a folder; the rename stays atomic.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function renameWithRetrySync(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const transient = code === "EPERM" || code === "EBUSY" || code === "EACCES";
      if (process.platform !== "win32" || !transient || attempt >= 20) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10 + attempt * 10);
    }
  }
}
