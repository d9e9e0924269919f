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
 * - `flushAhead`: flushes a copy made ahead of its archive (while the archive
 *   still hashes) right after it is written; `storeCopies` then renames it
 *   straight to its name.
 *
 * Files are copied with `copyFile`, which lets the system clone or copy in
 * the kernel where it can. Many flushes run on the flush lanes
 * (`flush-lanes.ts`), not on libuv's four shared threads; a few (no more
 * than those threads) run there, where no lane needs to start for them.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { flushFile } from "./flush-lanes";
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

/** As many flushes as libuv has threads: run there, not worth starting a flush lane for. */
const FEW_FLUSHES = 4;

async function flushOnThreadPool(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r+");
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Flushes a copy made ahead of its archive (on a flush lane); failures raise. */
export async function flushAhead(file: string): Promise<void> {
  await flushFile(file);
  copyTrace?.({ step: "flushed", file });
}

/** One stored copy to write: a file's bytes, or a folder. */
export interface StoredCopyEntry {
  source: string;
  target: string;
  isDirectory: boolean;
  /**
   * A finished copy of `source` on the same file system whose bytes are
   * already flushed (`flushAhead`), or the promise of one (undefined: none
   * came): renamed straight to `target` instead of copying, as soon as it is
   * there.
   */
  prepared?: string | Promise<string | undefined>;
}

/**
 * Writes many stored copies atomically, `atOnce` at a time; the first
 * failure is raised (after `onFailure` named its entry) and no temp file is
 * left. In steps: every file is copied to a temp name beside its target (a
 * prepared, flushed copy is renamed straight to its target instead, each as
 * soon as it is there, while the others are copied), then every temp file
 * is flushed on the flush lanes (twice as many asked at once: the disk takes
 * them in one stream, and its writing began while later files were still
 * being copied), then each is renamed to its target, then each folder that
 * received a name is flushed once. No target ever names bytes that are not
 * on the disk yet, and the names are on the disk when the call returns.
 */
export async function storeCopies(
  entries: readonly StoredCopyEntry[],
  atOnce = 8,
  onFailure?: (entry: StoredCopyEntry, error: unknown) => void,
): Promise<void> {
  const staged: { temporary: string; entry: StoredCopyEntry }[] = [];
  const made = new Map<string, Promise<void>>();
  const folderFor = (target: string) => {
    const dir = path.dirname(target);
    let making = made.get(dir);
    if (!making) {
      making = fs.promises.mkdir(dir, { recursive: true }).then(() => undefined);
      made.set(dir, making);
    }
    return making;
  };
  const copyToTemporary = async (entry: StoredCopyEntry) => {
    const temporary = path.join(path.dirname(entry.target), `.tmp-${randomUUID()}`);
    staged.push({ temporary, entry });
    await fs.promises.copyFile(entry.source, temporary);
  };
  const placedAhead = async (entry: StoredCopyEntry, prepared: string | undefined) => {
    if (!prepared) return false;
    try {
      // Its bytes are on the disk already: the name may point at them now.
      await fs.promises.rename(prepared, entry.target);
      copyTrace?.({ step: "placed", from: prepared, to: entry.target });
      return true;
    } catch {
      // Not movable (another file system, gone): copied from the source instead.
      return false;
    }
  };
  const ahead = entries.filter((e) => !e.isDirectory && e.prepared !== undefined);
  const rest = entries.filter((e) => e.isDirectory || e.prepared === undefined);
  try {
    const copied = await Promise.allSettled([
      // Waiting for a prepared copy holds no thread: every such entry waits at once.
      eachAtOnce(ahead, Math.max(1, ahead.length), onFailure, async (entry) => {
        const prepared = await entry.prepared;
        await folderFor(entry.target);
        if (!(await placedAhead(entry, prepared))) await copyToTemporary(entry);
      }),
      eachAtOnce(rest, atOnce, onFailure, async (entry) => {
        await folderFor(entry.target);
        if (entry.isDirectory) await createFolder(entry.target);
        else await copyToTemporary(entry);
      }),
    ]);
    for (const outcome of copied) if (outcome.status === "rejected") throw outcome.reason;
    const files = staged.map((s) => s.entry);
    const temporaryOf = new Map(staged.map((s) => [s.entry, s.temporary]));
    const flush = files.length > FEW_FLUSHES ? flushFile : flushOnThreadPool;
    await eachAtOnce(files, atOnce * 2, onFailure, async (entry) => {
      await flush(temporaryOf.get(entry)!);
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
