/**
 * diffPathsToIndex(folder, paths): the status of a few named files against
 * the active head, for a caller that keeps its last full status and knows
 * (from a folder watcher) which paths may have changed since. Only the named
 * files are looked at: one lstat each, and a read of those whose stat differs
 * from the index's stat cache. Where the batch addon is built both run side
 * by side on its native threads (`hash-files-batched.ts`), else one after
 * another (or, for many bytes, as file tasks on the object pool).
 *
 * A path is answered only when its answer cannot change anything around it:
 * a regular file the index knows as a not-ignored file, with the same
 * executable bit. For any other path (new, gone, a folder, ignored, not
 * inside the folder, unreadable, changed while it was read) the answer is
 * null and the caller takes a full status. Nothing is written (the stat cache is refreshed by the next
 * full status), and while a switch is unfinished or the ignore rules changed
 * every answer is null.
 */
import fs from "node:fs";
import type { RepoPaths } from "./constants";
import {
  type BatchedStat,
  hashFilesBatched,
  isRegularFile,
  lstatBatched,
} from "./hash-files-batched";
import { loadIgnoreRules } from "./ignore-rules";
import { type IndexData, readIndexEntries } from "./index-file";
import type { FileTask, FileTaskResult } from "./object-io-module";
import { POOL_THRESHOLD_BYTES, runObjectTasks } from "./object-pool";
import { activeHead, readRefs } from "./refs";
import { loadRepoState, openRepoPaths } from "./repo-state";
import { safeRelativePath } from "./safe-path";
import type { WorkdirEntry } from "./types";
import { seconds } from "./workdir-status";

interface Named {
  at: number;
  abs: string;
  head: string | null;
  size: number;
  mtimeMs: number;
}

/** One entry (in the status map's form) or null per path, in the order given. */
export async function diffPathsToIndex(
  folder: string,
  relPaths: readonly string[],
): Promise<(WorkdirEntry | null)[]> {
  const answers: (WorkdirEntry | null)[] = relPaths.map(() => null);
  const paths = openRepoPaths(folder);
  if (fs.existsSync(paths.switchJournal)) return answers;
  const checked = relPaths.map((given) => {
    try {
      return safeRelativePath(paths.folder, given);
    } catch {
      return null;
    }
  });
  const index = namedIndexEntries(paths, checked);
  if (index.rulesHash !== loadIgnoreRules(paths).hash) return answers;
  const posix = process.platform !== "win32";
  const named = checked.flatMap((n, at) => (n ? [{ at, ...n }] : []));
  const stats = lstatBatched(named.map((n) => n.abs));
  const toRead: Named[] = [];
  named.forEach((n, k) => {
    const entry = index.entries.get(n.rel);
    if (!entry || entry.isDir || !entry.notIgnored) return;
    const st = stats ? stats[k] : lstatOf(n.abs);
    if (!st || !isRegularFile(st)) return;
    if (entry.exec !== (posix && (st.mode & 0o100) !== 0)) return;
    const found = { at: n.at, abs: n.abs, head: entry.head, size: st.size, mtimeMs: st.mtimeMs };
    if (
      entry.work !== null &&
      entry.size === st.size &&
      entry.mtimeMs === st.mtimeMs &&
      entry.ctimeMs === st.ctimeMs &&
      entry.ino === st.ino &&
      st.mtimeMs < index.fileMtimeMs
    ) {
      answers[n.at] = entryOf(found, entry.work);
    } else {
      toRead.push(found);
    }
  });
  for (const [k, read] of (await hashNamed(paths, toRead)).entries()) {
    // A file changed while it was read: its hash may be of neither state.
    if (!read || read.changed) continue;
    const n = toRead[k]!;
    answers[n.at] = entryOf({ ...n, size: read.size, mtimeMs: read.stat.mtimeMs }, read.hash);
  }
  return answers;
}

/**
 * The index records of the named paths, their head hashes those of the active
 * head: read from the index file alone when it mirrors that head, else from
 * the whole repository state (which brings the index in line first).
 */
function namedIndexEntries(
  paths: RepoPaths,
  named: readonly ({ rel: string } | null)[],
): IndexData {
  const rels = named.flatMap((n) => (n ? [n.rel] : []));
  const partial = readIndexEntries(paths, ["", ...rels]);
  if (partial?.entries.has("") && partial.headCommit === activeHead(readRefs(paths))) {
    return partial;
  }
  return loadRepoState(paths).index;
}

/** `fs.lstatSync` in the fields `lstatBatched` answers; null where it fails. */
function lstatOf(abs: string): BatchedStat | null {
  const st = fs.lstatSync(abs, { throwIfNoEntry: false });
  if (!st) return null;
  return { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, mode: st.mode };
}

/**
 * The hash of each file to read (null where it failed): on the addon's
 * threads when they are there and the bytes are few enough to wait for,
 * else as file tasks (inline or on the object pool, by size).
 */
async function hashNamed(
  paths: RepoPaths,
  toRead: readonly Named[],
): Promise<(Pick<FileTaskResult, "hash" | "size" | "stat" | "changed"> | null)[]> {
  const bytes = toRead.reduce((sum, n) => sum + n.size, 0);
  if (bytes <= POOL_THRESHOLD_BYTES) {
    const hashed = hashFilesBatched(toRead.map((n) => n.abs));
    if (hashed) return hashed;
  }
  const tasks: FileTask[] = toRead.map((n) => ({
    kind: "file",
    abs: n.abs,
    store: false,
    objectsDir: paths.objects,
    tmpDir: paths.tmp,
    fsync: false,
  }));
  const outcomes = await runObjectTasks(tasks, { weights: toRead.map((n) => n.size) });
  return outcomes.map((outcome) => (outcome.ok ? (outcome.value as FileTaskResult) : null));
}

function entryOf(named: Named, hash: string): WorkdirEntry {
  return {
    stage: named.head === null ? "Added" : hash === named.head ? "Unmodified" : "Modified",
    isDir: false,
    size: named.size,
    modifiedTime: seconds(named.mtimeMs),
    hash,
  };
}
