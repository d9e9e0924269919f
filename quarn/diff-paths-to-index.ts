/**
 * diffPathsToIndex(folder, paths): the status of a few named files against
 * the active head, for a caller that keeps its last full status and knows
 * (from a folder watcher) which paths may have changed since. Only the named
 * files are looked at: one lstat each, and a read of those whose stat differs
 * from the index's stat cache.
 *
 * A path is answered only when its answer cannot change anything around it:
 * a regular file the index knows as a not-ignored file, with the same
 * executable bit. For any other path (new, gone, a folder, ignored, not
 * inside the folder, unreadable) the answer is null and the caller takes a
 * full status. Nothing is written (the stat cache is refreshed by the next
 * full status), and while a switch is unfinished or the ignore rules changed
 * every answer is null.
 */
import fs from "node:fs";
import type { RepoPaths } from "./constants";
import { loadIgnoreRules } from "./ignore-rules";
import { type IndexData, readIndexEntries } from "./index-file";
import type { FileTask, FileTaskResult } from "./object-io-module";
import { runObjectTasks } from "./object-pool";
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
  const toRead: Named[] = [];
  checked.forEach((named, at) => {
    if (!named) return;
    const entry = index.entries.get(named.rel);
    if (!entry || entry.isDir || !entry.notIgnored) return;
    const st = fs.lstatSync(named.abs, { throwIfNoEntry: false });
    if (!st?.isFile()) return;
    if (entry.exec !== (posix && (st.mode & 0o100) !== 0)) return;
    const found = { at, abs: named.abs, head: entry.head, size: st.size, mtimeMs: st.mtimeMs };
    if (
      entry.work !== null &&
      entry.size === st.size &&
      entry.mtimeMs === st.mtimeMs &&
      entry.ctimeMs === st.ctimeMs &&
      entry.ino === st.ino &&
      st.mtimeMs < index.fileMtimeMs
    ) {
      answers[at] = entryOf(found, entry.work);
    } else {
      toRead.push(found);
    }
  });
  const tasks: FileTask[] = toRead.map((n) => ({
    kind: "file",
    abs: n.abs,
    store: false,
    objectsDir: paths.objects,
    tmpDir: paths.tmp,
    fsync: false,
  }));
  const outcomes = await runObjectTasks(tasks, { weights: toRead.map((n) => n.size) });
  outcomes.forEach((outcome, k) => {
    if (!outcome.ok) return;
    const read = outcome.value as FileTaskResult;
    const named = toRead[k]!;
    answers[named.at] = entryOf(
      { ...named, size: read.size, mtimeMs: read.stat.mtimeMs },
      read.hash,
    );
  });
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

function entryOf(named: Named, hash: string): WorkdirEntry {
  return {
    stage: named.head === null ? "Added" : hash === named.head ? "Unmodified" : "Modified",
    isDir: false,
    size: named.size,
    modifiedTime: seconds(named.mtimeMs),
    hash,
  };
}
