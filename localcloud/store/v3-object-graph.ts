/**
 * The history graph of a version-3 project as its stored objects spell it:
 * archives name their folder tree and parents, trees name their entries.
 *
 * - `ensureArchiveComplete` verifies that the cloud holds every object an
 *   archive needs (the archive, its trees and files, and its parents, all the
 *   way down). Verified archives and trees are remembered in
 *   `V3CompleteArchives` / `V3CompleteTrees`, so each is walked once; the walk
 *   is iterative, so a long history cannot exhaust the stack.
 * - `isV3Ancestor` follows parents through the verified archives.
 * - `listV3Closure` lists what a fetch needs: every object reachable from the
 *   wanted archives, not walking into archives the client says it has.
 */
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import type { CloudContext } from "./cloud-context";
import {
  isObjectHash,
  parseArchive,
  parseTree,
  ROOT_PARENT_HASH,
  type TreeEntry,
} from "./quarn-format";
import { getV3StoredObject, hasV3Object, readV3Content } from "./v3-objects";

export interface CompleteArchiveRow {
  hash: string;
  tree: string;
  parents: string;
  createdAt: bigint;
}

export type Completeness =
  | { ok: true }
  | { ok: false; missing: string; reason: "missing" | "not an archive" | "not a tree" };

export function completeArchive(
  ctx: CloudContext,
  projectId: bigint,
  hash: string,
): CompleteArchiveRow | undefined {
  return ctx.db
    .prepare(
      "SELECT hash, tree, parents, createdAt FROM V3CompleteArchives WHERE projectId = ? AND hash = ?",
    )
    .get(projectId, hash) as CompleteArchiveRow | undefined;
}

function treeComplete(ctx: CloudContext, projectId: bigint, hash: string): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM V3CompleteTrees WHERE projectId = ? AND hash = ?")
      .get(projectId, hash) !== undefined
  );
}

function safeRead(ctx: CloudContext, projectId: bigint, hash: string): Buffer | undefined {
  try {
    return readV3Content(ctx, projectId, hash);
  } catch {
    return undefined;
  }
}

const treeCache = new Map<string, TreeEntry[]>();

function readTree(ctx: CloudContext, projectId: bigint, hash: string): TreeEntry[] | undefined {
  const key = `${ctx.dataDir}\u0000${projectId}\u0000${hash}`;
  const known = treeCache.get(key);
  if (known) return known;
  const bytes = safeRead(ctx, projectId, hash);
  const entries = bytes ? parseTree(bytes) : undefined;
  if (entries) {
    if (treeCache.size >= 20_000) treeCache.delete(treeCache.keys().next().value as string);
    treeCache.set(key, entries);
  }
  return entries;
}

export function archiveParents(row: CompleteArchiveRow): string[] {
  return row.parents === "" ? [] : row.parents.split(",");
}

/** Verifies that every object `hash` needs is held; remembers what it verified. */
export function ensureArchiveComplete(
  ctx: CloudContext,
  projectId: bigint,
  hash: string,
): Completeness {
  if (hash === ROOT_PARENT_HASH) return { ok: true };
  const newArchives: { hash: string; tree: string; parents: string[]; createdAt: number }[] = [];
  const trees: string[] = [];
  const seenArchives = new Set<string>();
  const stack = [hash];
  while (stack.length > 0) {
    const a = stack.pop()!;
    if (a === ROOT_PARENT_HASH || seenArchives.has(a)) continue;
    seenArchives.add(a);
    if (completeArchive(ctx, projectId, a)) continue;
    if (!hasV3Object(ctx, projectId, a)) return { ok: false, missing: a, reason: "missing" };
    const bytes = safeRead(ctx, projectId, a);
    const links = bytes ? parseArchive(bytes) : undefined;
    if (!links) return { ok: false, missing: a, reason: "not an archive" };
    newArchives.push({ hash: a, ...links });
    trees.push(links.tree);
    stack.push(...links.parents);
  }
  const newTrees: string[] = [];
  const seenTrees = new Set<string>();
  while (trees.length > 0) {
    const t = trees.pop()!;
    if (seenTrees.has(t)) continue;
    seenTrees.add(t);
    if (treeComplete(ctx, projectId, t)) continue;
    if (!hasV3Object(ctx, projectId, t)) return { ok: false, missing: t, reason: "missing" };
    const entries = readTree(ctx, projectId, t);
    if (!entries) return { ok: false, missing: t, reason: "not a tree" };
    newTrees.push(t);
    for (const e of entries) {
      if (e.type === "tree") trees.push(e.hash);
      else if (!hasV3Object(ctx, projectId, e.hash))
        return { ok: false, missing: e.hash, reason: "missing" };
    }
  }
  ctx.db.transaction(() => {
    const insertTree = ctx.db.prepare(
      "INSERT OR IGNORE INTO V3CompleteTrees (projectId, hash) VALUES (?, ?)",
    );
    for (const t of newTrees) insertTree.run(projectId, t);
    const insertArchive = ctx.db.prepare(
      `INSERT OR IGNORE INTO V3CompleteArchives (projectId, hash, tree, parents, createdAt)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (const a of newArchives)
      insertArchive.run(projectId, a.hash, a.tree, a.parents.join(","), a.createdAt);
  })();
  return { ok: true };
}

/** The refusal for an archive the cloud does not fully hold. */
export function incompleteArchive(hash: string, verdict: Completeness): CloudError {
  const detail = verdict.ok ? "" : `: ${verdict.reason} object ${verdict.missing}`;
  return new CloudError(
    409,
    ResultCode.PROJECT_TARGET_FILE_NOT_FOUND_OR_HAD_BEEN_DELETED,
    `the cloud does not hold every object of archive ${hash}${detail}`,
  );
}

/** True when `ancestor` is `descendant` or one of its ancestors (both verified archives). */
export function isV3Ancestor(
  ctx: CloudContext,
  projectId: bigint,
  ancestor: string,
  descendant: string,
): boolean {
  if (ancestor === ROOT_PARENT_HASH || ancestor === descendant) return true;
  const seen = new Set<string>();
  const stack = [descendant];
  while (stack.length > 0) {
    const a = stack.pop()!;
    if (a === ancestor) return true;
    if (seen.has(a)) continue;
    seen.add(a);
    const row = completeArchive(ctx, projectId, a);
    if (row) stack.push(...archiveParents(row));
  }
  return false;
}

export interface ClosureEntry {
  hash: string;
  kind: "archive" | "tree" | "blob";
  size: number;
}

/**
 * Every object reachable from `wants`, without walking into the archives in
 * `haves` (the client holds those with everything below them). Folder trees
 * and files come first, archives last, so a client that stores them in this
 * order never holds an archive without its contents.
 */
export function listV3Closure(
  ctx: CloudContext,
  projectId: bigint,
  wants: string[],
  haves: string[],
): ClosureEntry[] {
  const have = new Set(haves.filter(isObjectHash));
  const archives: ClosureEntry[] = [];
  const contents: ClosureEntry[] = [];
  const seen = new Set<string>();
  const trees: string[] = [];
  const stack = wants.filter((w) => w !== ROOT_PARENT_HASH);
  while (stack.length > 0) {
    const a = stack.pop()!;
    if (have.has(a) || seen.has(a)) continue;
    seen.add(a);
    let row = completeArchive(ctx, projectId, a);
    if (!row) {
      const verdict = ensureArchiveComplete(ctx, projectId, a);
      row = completeArchive(ctx, projectId, a);
      if (!verdict.ok || !row) throw incompleteArchive(a, verdict);
    }
    archives.push({ hash: a, kind: "archive", size: sizeOf(ctx, projectId, a) });
    trees.push(row.tree);
    stack.push(...archiveParents(row));
  }
  while (trees.length > 0) {
    const t = trees.pop()!;
    if (seen.has(t)) continue;
    seen.add(t);
    const entries = readTree(ctx, projectId, t);
    if (!entries) throw incompleteArchive(t, { ok: false, missing: t, reason: "not a tree" });
    contents.push({ hash: t, kind: "tree", size: sizeOf(ctx, projectId, t) });
    for (const e of entries) {
      if (e.type === "tree") trees.push(e.hash);
      else if (!seen.has(e.hash)) {
        seen.add(e.hash);
        contents.push({ hash: e.hash, kind: "blob", size: e.size });
      }
    }
  }
  return [...contents, ...archives.reverse()];
}

function sizeOf(ctx: CloudContext, projectId: bigint, hash: string): number {
  return Number(getV3StoredObject(ctx, projectId, hash)?.size ?? 0);
}
