/**
 * Copying a file or folder entry from one place to another.
 *
 * - `copyEntry`: for merges into the working folder. A file that Windows
 *   refuses to write because another program holds it (EPERM) is logged and
 *   passed over; every other failure is raised.
 * - `copyEntryQuietly`: for switches and viewing copies; every failure is
 *   logged and swallowed.
 * - `storeCopy` / `storeCopies`: for stored copies of an archive. They never
 *   pass over a failure (an archive without its stored copy could never
 *   restore that file), and they write atomically: the bytes go to a
 *   temporary name in the same folder, are flushed to disk (fdatasync), and
 *   only then renamed to the content hash, so a crash never leaves a
 *   truncated file under a content hash; then each folder that received a
 *   name is flushed, so the names survive a power loss too.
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
  await storeCopies([{ source, target, isDirectory }]);
}

/**
 * Runs `run` on every item, `limit` at once. After the first failure no
 * further item starts; the call settles once every started item has, and
 * then raises that failure (`onFailure` is told which item it was).
 */
async function eachAtOnce<T>(
  items: readonly T[],
  limit: number,
  onFailure: ((item: T, error: unknown) => void) | undefined,
  run: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (!failure && next < items.length) {
      const item = items[next++]!;
      try {
        await run(item);
      } catch (error) {
        if (!failure) {
          failure = { error };
          onFailure?.(item, error);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}

/** The steps of storing copies, in the order they happen. */
export type CopyStep =
  | { step: "flushed"; file: string }
  | { step: "placed"; from: string; to: string }
  | { step: "folder-flushed"; dir: string };

let copyTrace: ((step: CopyStep) => void) | undefined;

/**
 * Calls `trace` at each step of storeCopies (undefined: no longer). For tests
 * that check the order of flushes and renames.
 */
export function setCopyTrace(trace: ((step: CopyStep) => void) | undefined): void {
  copyTrace = trace;
}

/** Flushes a folder's entries; file systems (and Windows) that refuse to flush a folder are passed over. */
export async function flushFolder(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, "r");
    await handle.sync();
  } catch {
    // The rename stays atomic; only its survival of a power loss is not assured.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** One stored copy to write: a file's bytes, or a folder. */
export interface StoredCopyEntry {
  source: string;
  target: string;
  isDirectory: boolean;
  /** A finished copy of `source` on the same file system, moved into place instead of copying. */
  prepared?: string;
}

/**
 * Writes many stored copies atomically, `atOnce` at a time; the first
 * failure is raised (after `onFailure` named its entry) and no temp file is
 * left. In three steps: every file is copied to a temp name beside its
 * target, then every temp file is flushed (twice as many at once: the disk
 * takes them in one stream, and its writing began while later files were
 * still being copied), then each is renamed to its target, then each folder
 * that received a name is flushed once. No target ever names bytes that are
 * not on the disk yet, and the names are on the disk when the call returns.
 */
export async function storeCopies(
  entries: readonly StoredCopyEntry[],
  atOnce = 8,
  onFailure?: (entry: StoredCopyEntry, error: unknown) => void,
): Promise<void> {
  const staged: { temporary: string; entry: StoredCopyEntry }[] = [];
  try {
    await eachAtOnce(entries, atOnce, onFailure, async (entry) => {
      await fs.promises.mkdir(path.dirname(entry.target), { recursive: true });
      if (entry.isDirectory) {
        await createFolder(entry.target);
        return;
      }
      const temporary = path.join(path.dirname(entry.target), `.tmp-${randomUUID()}`);
      staged.push({ temporary, entry });
      if (entry.prepared) {
        try {
          await fs.promises.rename(entry.prepared, temporary);
          return;
        } catch {
          // Not movable (another file system, gone): copied from the source instead.
        }
      }
      await fs.promises.copyFile(entry.source, temporary);
    });
    const files = staged.map((s) => s.entry);
    const temporaryOf = new Map(staged.map((s) => [s.entry, s.temporary]));
    await eachAtOnce(files, atOnce * 2, onFailure, async (entry) => {
      const handle = await fs.promises.open(temporaryOf.get(entry)!, "r+");
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
      copyTrace?.({ step: "flushed", file: temporaryOf.get(entry)! });
    });
    await eachAtOnce(files, atOnce, onFailure, async (entry) => {
      const from = temporaryOf.get(entry)!;
      await fs.promises.rename(from, entry.target);
      copyTrace?.({ step: "placed", from, to: entry.target });
    });
    // Folders made for folder entries hold new names as well.
    const folders = [...new Set(entries.map((e) => path.dirname(e.target)))];
    await eachAtOnce(folders, atOnce, undefined, async (dir) => {
      await flushFolder(dir);
      copyTrace?.({ step: "folder-flushed", dir });
    });
  } catch (error) {
    await Promise.all(
      staged.map(({ temporary }) =>
        fs.promises.rm(temporary, { force: true }).catch(() => undefined),
      ),
    );
    throw error;
  }
}
