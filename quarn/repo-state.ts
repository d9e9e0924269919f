/**
 * Opening a repository for a call: its paths, references and index, with the
 * index's head hashes brought in line with the active branch's head.
 *
 * The index mirrors one head archive. When the active head moved without the
 * index (another branch made active, a crash between the reference update and
 * the index write, a remote update), the head hashes are recomputed from the
 * head's tree and the staging is reset to that head; the stat cache stays.
 */
import fs from "node:fs";
import { readArchive } from "./archive";
import { FORMAT_VERSION, type RepoPaths, ROOT_PARENT_HASH, repoPaths } from "./constants";
import {
  emptyIndex,
  type IndexData,
  type IndexEntry,
  newEntry,
  readIndex,
  rootRecordOf,
} from "./index-file";
import { QuarnError } from "./quarn-error";
import { activeHead, type RefsFile, readRefs } from "./refs";
import { flattenTree } from "./tree";

export interface RepoState {
  paths: RepoPaths;
  refs: RefsFile;
  index: IndexData;
  /** Tree of the active head (ROOT_PARENT_HASH for a branch without archives). */
  headTree: string;
}

/** Paths of an existing repository; raises NOT_A_REPOSITORY otherwise. */
export function openRepoPaths(folder: string): RepoPaths {
  if (typeof folder !== "string" || folder === "") {
    throw new QuarnError("NOT_A_REPOSITORY", "no project folder given");
  }
  const paths = repoPaths(folder);
  let text: string;
  try {
    text = fs.readFileSync(paths.config, "utf8");
  } catch {
    throw new QuarnError("NOT_A_REPOSITORY", `${paths.folder} holds no quarn repository`);
  }
  let format: unknown;
  try {
    format = (JSON.parse(text) as { format?: unknown }).format;
  } catch {
    throw new QuarnError("DAMAGED", `${paths.config} cannot be read`);
  }
  if (typeof format !== "number" || format > FORMAT_VERSION) {
    throw new QuarnError(
      "UNSUPPORTED_FORMAT",
      `${paths.folder} has repository format ${String(format)}`,
    );
  }
  return paths;
}

export function headTreeOf(paths: RepoPaths, head: string): string {
  return head === ROOT_PARENT_HASH ? ROOT_PARENT_HASH : readArchive(paths, head).tree;
}

export function loadRepoState(paths: RepoPaths): RepoState {
  const refs = readRefs(paths);
  const index = readIndex(paths);
  const head = activeHead(refs);
  const headTree = headTreeOf(paths, head);
  if (index.headCommit !== head || rootRecordOf(index) === undefined)
    alignIndexToHead(paths, index, head, headTree);
  return { paths, refs, index, headTree };
}

/** Makes the index mirror `head`: head hashes from its tree, staging reset to it. */
export function alignIndexToHead(
  paths: RepoPaths,
  index: IndexData,
  head: string,
  headTree: string,
): void {
  const flat = flattenTree(paths, headTree);
  const inHead = new Map(flat.map((f) => [f.path, f]));
  const previous = index.entries.size > 0 ? index.entries : emptyIndex().entries;
  const next = new Map<string, IndexEntry>();
  const root = previous.get("") ?? newEntry("", true);
  root.isDir = true;
  root.head = headTree === ROOT_PARENT_HASH ? null : headTree;
  root.staged = root.head;
  next.set("", root);
  // Head paths in tree order first, then what only the stat cache knows.
  for (const f of flat) {
    const e = previous.get(f.path) ?? newEntry(f.path, f.isDir);
    if (e.isDir !== f.isDir) {
      e.isDir = f.isDir;
      e.work = null;
    }
    e.head = f.hash;
    e.staged = f.hash;
    if (e.work === null) {
      e.exec = f.exec;
      e.size = f.size;
    }
    next.set(f.path, e);
  }
  for (const [p, e] of previous) {
    if (p === "" || inHead.has(p)) continue;
    e.head = null;
    e.staged = null;
    if (e.work !== null || e.notIgnored) next.set(p, e);
  }
  index.entries = next;
  index.headCommit = head;
}
