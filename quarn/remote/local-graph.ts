/**
 * Walks over the local history for the cloud transfer: archives from some
 * heads down to a boundary, the objects those archives need, ancestry, and
 * how an object is stored (its file, raw or "qz01", and stored size).
 * Walks are iterative and visit each archive and tree once.
 */
import fs from "node:fs";
import { type CommitObj, readArchive } from "../archive";
import { type RepoPaths, ROOT_PARENT_HASH } from "../constants";
import { objectIo } from "../object-io-module";
import { hasObject } from "../object-store";
import { QuarnError } from "../quarn-error";
import { readTree } from "../tree";

export interface ObjectRef {
  hash: string;
  kind: "archive" | "tree" | "blob";
}

/** Archives reachable from `heads` without entering `stop`, newest first. */
export function walkArchives(paths: RepoPaths, heads: string[], stop: Set<string>): CommitObj[] {
  const seen = new Set<string>();
  const found: CommitObj[] = [];
  const stack = heads.filter((h) => h !== ROOT_PARENT_HASH);
  while (stack.length > 0) {
    const hash = stack.pop()!;
    if (seen.has(hash) || stop.has(hash) || hash === ROOT_PARENT_HASH) continue;
    seen.add(hash);
    const archive = readArchive(paths, hash);
    found.push(archive);
    for (const p of archive.parents) if (!seen.has(p) && !stop.has(p)) stack.push(p);
  }
  return found.sort((a, b) => b.createdAt - a.createdAt);
}

/** True when `ancestor` is `descendant` or one of its ancestors (ROOT_PARENT_HASH is everyone's). */
export function isAncestor(paths: RepoPaths, ancestor: string, descendant: string): boolean {
  if (ancestor === ROOT_PARENT_HASH || ancestor === descendant) return true;
  if (descendant === ROOT_PARENT_HASH) return false;
  const seen = new Set<string>();
  const stack = [descendant];
  while (stack.length > 0) {
    const hash = stack.pop()!;
    if (hash === ancestor) return true;
    if (seen.has(hash)) continue;
    seen.add(hash);
    let archive: CommitObj;
    try {
      archive = readArchive(paths, hash);
    } catch {
      continue;
    }
    stack.push(...archive.parents);
  }
  return false;
}

/** Every folder tree below the given root trees (the trees themselves included). */
export function treesBelow(paths: RepoPaths, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const t = stack.pop()!;
    if (seen.has(t) || t === ROOT_PARENT_HASH) continue;
    seen.add(t);
    for (const e of readTree(paths, t)) if (e.type === "tree") stack.push(e.hash);
  }
  return seen;
}

/**
 * The objects the archives need: folder trees and files first, the archives
 * last (oldest first). Trees in `known` (held by the other side with all
 * below them) are not entered.
 */
export function objectsOfArchives(
  paths: RepoPaths,
  archives: CommitObj[],
  known: Set<string>,
): ObjectRef[] {
  const seen = new Set<string>(known);
  const contents: ObjectRef[] = [];
  const stack = archives.map((a) => a.tree);
  while (stack.length > 0) {
    const t = stack.pop()!;
    if (seen.has(t)) continue;
    seen.add(t);
    contents.push({ hash: t, kind: "tree" });
    for (const e of readTree(paths, t)) {
      if (e.type === "tree") stack.push(e.hash);
      else if (!seen.has(e.hash)) {
        seen.add(e.hash);
        contents.push({ hash: e.hash, kind: "blob" });
      }
    }
  }
  const ordered = [...archives].reverse().map((a) => ({ hash: a.hash, kind: "archive" as const }));
  return [...contents, ...ordered];
}

/**
 * Checks that everything below `heads` is in the local store, not entering
 * `trusted` archives (complete by construction). `stored` names objects known
 * to be in the store (not looked up again). Answers the first object that is
 * missing, or nothing.
 */
export function firstMissingObject(
  paths: RepoPaths,
  heads: string[],
  trusted: Set<string>,
  stored: ReadonlySet<string> = new Set(),
): string | undefined {
  const held = (hash: string) => stored.has(hash) || hasObject(paths, hash);
  const archives: CommitObj[] = [];
  const seen = new Set<string>();
  const stack = heads.filter((h) => h !== ROOT_PARENT_HASH);
  while (stack.length > 0) {
    const hash = stack.pop()!;
    if (seen.has(hash) || trusted.has(hash) || hash === ROOT_PARENT_HASH) continue;
    seen.add(hash);
    if (!held(hash)) return hash;
    const archive = readArchive(paths, hash);
    archives.push(archive);
    stack.push(...archive.parents);
  }
  const seenTrees = new Set<string>();
  const trees = archives.map((a) => a.tree);
  while (trees.length > 0) {
    const t = trees.pop()!;
    if (seenTrees.has(t)) continue;
    seenTrees.add(t);
    if (!held(t)) return t;
    for (const e of readTree(paths, t)) {
      if (e.type === "tree") trees.push(e.hash);
      else if (!held(e.hash)) return e.hash;
    }
  }
  return undefined;
}

export interface StoredObject {
  file: string;
  encoding: "raw" | "qz01";
  storedSize: number;
}

/** The file that holds an object as stored, and its encoding. */
export function storedObject(paths: RepoPaths, hash: string): StoredObject {
  const p = objectIo.objectPaths(paths.objects, hash);
  for (const [file, encoding] of [
    [p.raw, "raw"],
    [p.z, "qz01"],
  ] as const) {
    try {
      return { file, encoding, storedSize: fs.statSync(file).size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  throw new QuarnError("OBJECT_MISSING", `object ${hash} is missing from the store`);
}
