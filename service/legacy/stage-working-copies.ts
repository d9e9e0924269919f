/**
 * Copying every file of the working folder into a staging folder, and
 * flushing each copy to the disk, while the first archive of a project is
 * still hashing them. A first archive stores every file, and storing is
 * bound by the disk while hashing is bound by the processor: done one after
 * the other they take the sum of both, done side by side little more than
 * the longer. The archive then renames the staged copies straight to their
 * names instead of copying and flushing again (`storeCopies`).
 *
 * Choices:
 * - Only files are staged, `STAGE_AT_ONCE` copies at a time (in the kernel
 *   where the system can), each copy flushed on the flush lanes as soon as
 *   it is written while the next copies run, under
 *   `.veltrane/tmp/stage-<uuid>` (same file system as the stored copies,
 *   outside the user's files). A file that cannot be copied or flushed is
 *   left out: the archive copies it itself and reports a failure there.
 * - The archive takes each staged copy as soon as it has settled
 *   (`copyOf`), not after the last one.
 * - A staged copy counts only for the file as the archive saw it: its size
 *   and modification time before and after the copy must equal each other
 *   and the entry the archive stores (`stagedFor`). Otherwise the archive
 *   copies the file again; a copy whose source moved during it is not
 *   flushed.
 * - `dispose` waits for copies still running, then removes the staging
 *   folder with whatever the archive did not take. Staging folders that a
 *   killed process left behind are removed when the next staging begins.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { flushAhead } from "../context/copy-entry";
import { prewarmFlushLanes } from "../context/flush-lanes";
import { scopeLogger } from "../context/logger";
import { filterIgnoredEntries } from "../project-db/ignore-rules";
import { veltraneDir } from "../project-db/layout";
import type { FileInfo } from "../project-db/types";
import { workingEntries } from "./working-entries";

const log = scopeLogger("SQL");

const STAGE_AT_ONCE = 8;
const STAGE_PREFIX = "stage-";

/** A staged copy of a working file, with the file's size and time when it was copied. */
export interface StagedFile {
  temporary: string;
  size: number;
  mtimeMs: number;
}

export interface WorkingCopyStaging {
  /** Staged copies by relative path ("/" form), once every copy has finished. */
  done: Promise<ReadonlyMap<string, StagedFile>>;
  /**
   * The staged, flushed copy that holds `file` as the archive hashed it
   * (`stagedFor`), as soon as that file's copy has settled; undefined when
   * there is none.
   */
  copyOf(file: FileInfo): Promise<string | undefined>;
  /** Stops taking new files, waits for running copies, removes the staging folder. */
  dispose(): Promise<void>;
}

function fileTimes(file: string): { size: number; mtimeMs: number } | null {
  const s = fs.lstatSync(file, { throwIfNoEntry: false });
  return s?.isFile() ? { size: s.size, mtimeMs: Math.trunc(s.mtimeMs) } : null;
}

function removeLeftStagings(tmp: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(STAGE_PREFIX)) {
      fs.rmSync(path.join(tmp, name), { recursive: true, force: true });
    }
  }
}

/** Starts copying every file of `directory` that is not ignored into a new staging folder. */
export function stageWorkingCopies(directory: string): WorkingCopyStaging {
  const tmp = path.join(veltraneDir(directory), "tmp");
  removeLeftStagings(tmp);
  const folder = path.join(tmp, `${STAGE_PREFIX}${randomUUID()}`);
  prewarmFlushLanes();
  let stopped = false;
  const staged = new Map<string, StagedFile>();
  // One promise per listed file, settled once its copy is flushed or left out.
  let listed: (settled: ReadonlyMap<string, Promise<void>>) => void = () => undefined;
  const settledByPath = new Promise<ReadonlyMap<string, Promise<void>>>((resolve) => {
    listed = resolve;
  });
  const run = async () => {
    fs.mkdirSync(folder, { recursive: true });
    const files = filterIgnoredEntries(await workingEntries(directory)).filter(
      (e) => !e.stats.isDirectory,
    );
    const settle = files.map(() => {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      return { promise, resolve };
    });
    listed(new Map(files.map((f, i) => [f.path, settle[i]!.promise])));
    let next = 0;
    const lane = async () => {
      while (!stopped && next < files.length) {
        const index = next++;
        const rel = files[index]!.path;
        const temporary = path.join(folder, String(index));
        const source = path.join(directory, rel);
        try {
          const before = fileTimes(source);
          await fs.promises.copyFile(source, temporary);
          const after = fileTimes(source);
          if (before && after && before.size === after.size && before.mtimeMs === after.mtimeMs) {
            // The flush runs on a flush lane while this lane copies the next file.
            flushes.push(
              flushAhead(temporary)
                .then(
                  () =>
                    void staged.set(rel, { temporary, size: after.size, mtimeMs: after.mtimeMs }),
                  (error) => log.debug("stageWorkingCopies: left to the archive:", rel, error),
                )
                .finally(settle[index]!.resolve),
            );
            continue;
          }
        } catch (error) {
          log.debug("stageWorkingCopies: left to the archive:", rel, error);
        }
        settle[index]!.resolve();
      }
    };
    const flushes: Promise<void>[] = [];
    try {
      await Promise.all(Array.from({ length: STAGE_AT_ONCE }, lane));
      await Promise.all(flushes);
    } finally {
      for (const s of settle) s.resolve();
    }
    return staged as ReadonlyMap<string, StagedFile>;
  };
  const done = run()
    .catch((error) => {
      log.warn("stageWorkingCopies: staging stopped, the archive copies the files itself", error);
      return new Map<string, StagedFile>() as ReadonlyMap<string, StagedFile>;
    })
    .finally(() => listed(new Map()));
  const copyOf = async (file: FileInfo) => {
    const settled = (await settledByPath).get(file.path);
    if (!settled) return undefined;
    await settled;
    return stagedFor(staged, file);
  };
  return {
    done,
    copyOf,
    async dispose() {
      stopped = true;
      await done;
      await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

/** The staged copy that holds `file` as the archive hashed it, if any. */
export function stagedFor(
  staged: ReadonlyMap<string, StagedFile> | undefined,
  file: FileInfo,
): string | undefined {
  const copy = staged?.get(file.path);
  if (!copy || file.isDirectory) return undefined;
  return copy.size === file.size && copy.mtimeMs === Math.trunc(file.modifiedTime)
    ? copy.temporary
    : undefined;
}
