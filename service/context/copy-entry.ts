/**
 * Copying a file or folder entry from one place to another.
 *
 * - `copyEntry`: for merges into the working folder. A file that Windows
 *   refuses to write because another program holds it (EPERM) is logged and
 *   passed over; every other failure is raised.
 * - `copyEntryQuietly`: for switches and viewing copies; every failure is
 *   logged and swallowed.
 * - `storeCopy`: for stored copies of an archive. It never passes over a
 *   failure (an archive without its stored copy could never restore that
 *   file), and it writes atomically: the bytes go to a temporary name in the
 *   same folder, are flushed to disk, and only then renamed to the content
 *   hash, so a crash never leaves a truncated file under a content hash.
 *
 * Files are copied with `copyFile`, which lets the system clone or copy in
 * the kernel where it can.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { scopeLogger } from "./logger";

const log = scopeLogger("SQL");

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

async function createFolder(target: string): Promise<void> {
  try {
    await fs.promises.mkdir(target);
  } catch (error) {
    if (!isCode(error, "EEXIST")) throw error;
  }
}

export async function copyEntry(
  source: string,
  target: string,
  isDirectory: boolean,
): Promise<void> {
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    if (isDirectory) {
      await createFolder(target);
      return;
    }
    try {
      await fs.promises.copyFile(source, target);
    } catch (error) {
      if (isCode(error, "EPERM")) {
        log.error("copyEntry: the file is held by another program, passed over:", source, error);
        return;
      }
      throw error;
    }
  } catch (error) {
    log.error("copyEntry failed:", source, target, error);
    throw error;
  }
}

export async function copyEntryQuietly(
  source: string,
  target: string,
  isDirectory: boolean,
): Promise<void> {
  log.info("copyEntryQuietly:", source, target, isDirectory);
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    if (isDirectory) await createFolder(target);
    else await fs.promises.copyFile(source, target);
  } catch (error) {
    log.error("copyEntryQuietly failed:", source, target, error);
  }
}

/** Writes the stored copy of `source` at `target` atomically; any failure is raised. */
export async function storeCopy(
  source: string,
  target: string,
  isDirectory: boolean,
): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  if (isDirectory) {
    await createFolder(target);
    return;
  }
  const temporary = path.join(path.dirname(target), `.tmp-${randomUUID()}`);
  try {
    await fs.promises.copyFile(source, temporary);
    const handle = await fs.promises.open(temporary, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
