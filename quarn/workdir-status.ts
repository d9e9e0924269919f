/**
 * Turning a scan into stages against the head archive, shared by status and
 * `add`. A path is "Added" when the head lacks it, "Modified" when its hash
 * differs (a file that could not be read counts as modified), "Deleted" when
 * only the head has it, "Unmodified" otherwise.
 */
import path from "node:path";
import type { ScanResult } from "./scan-workdir";
import type { StagedEntry, WorkdirStage } from "./types";

export function seconds(mtimeMs: number): number {
  return Math.round(mtimeMs) / 1000;
}

export function absoluteOf(folder: string, rel: string): string {
  return path.join(folder, ...rel.split("/"));
}

/** A relative path that joining would change beyond its separators: an empty, "." or ".." part. */
const NOT_PLAIN =
  process.platform === "win32" ? /(?:^|\/)\.{0,2}(?:\/|$)|\\/ : /(?:^|\/)\.{0,2}(?:\/|$)/;

/**
 * `absoluteOf` for many paths below one folder: a plain relative path (what
 * a scan finds) is put after the folder as text, anything else is joined by
 * `absoluteOf`, so both give the same answer (joining cuts every path apart
 * and normalises it again, which costs more than the rest of a status's
 * answer).
 */
export function absolutesBelow(folder: string): (rel: string) => string {
  const base = path.normalize(folder);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  const native = path.sep === "/";
  return (rel) => {
    if (NOT_PLAIN.test(rel)) return absoluteOf(folder, rel);
    return prefix + (native ? rel : rel.replaceAll("/", path.sep));
  };
}

/**
 * Entries of the working folder in tree order, then the deleted ones in index
 * order (each item's entry is the index's record of its path, `scan.records`
 * every record the scan judged against).
 */
export function stagesOf(scan: ScanResult): StagedEntry[] {
  const out: StagedEntry[] = [];
  // Records of the head the scan found: when that is all of them, none is deleted
  // and the index need not be searched path by path.
  let found = 0;
  for (const item of scan.items) {
    const head = item.entry?.head ?? null;
    if (head !== null) found++;
    const stage: WorkdirStage =
      head === null ? "Added" : item.hash !== head ? "Modified" : "Unmodified";
    out.push({
      path: item.rel,
      stage,
      isDir: item.isDir,
      size: item.size,
      modifiedTime: seconds(item.mtimeMs),
      hash: item.hash,
    });
  }
  let inHead = 0;
  for (const e of scan.records) if (e.head !== null && e.path !== "") inHead++;
  if (inHead === found) return out;
  for (const e of scan.records) {
    if (e.path === "" || e.head === null || scan.byPath.has(e.path)) continue;
    out.push({
      path: e.path,
      stage: "Deleted",
      isDir: e.isDir,
      size: e.isDir ? 0 : e.size,
      modifiedTime: seconds(e.mtimeMs),
      hash: e.head,
    });
  }
  return out;
}
