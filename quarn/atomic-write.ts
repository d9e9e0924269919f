/**
 * Replacing a file atomically: write a temp file beside it, fsync it, rename
 * it over the target, fsync the folder (where the platform allows), so a
 * crash leaves either the old or the new content, never a torn one.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { objectIo } from "./object-io-module";

export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: { fsync?: boolean } = {},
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
  if (fsync) objectIo.fsyncDir(dir);
}

export const fsyncDir = (dir: string): void => objectIo.fsyncDir(dir);

/**
 * `rename`, retried briefly on Windows, where a reader that has the target
 * open for a moment makes the rename fail with EPERM/EBUSY/EACCES.
 */
export function renameWithRetrySync(from: string, to: string): void {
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
