/**
 * `lookupFileVersion` and the file-history lookup behind the version cell.
 * The archive in question is the current archive, else the working branch's
 * head. The pending node is not solid: its files are counted from the
 * working branch's head (or, while a merge is prepared, from the merge head
 * for added and modified files), and a modification there is the next
 * version, so the stored number + 1.
 */

import { type CommitData, ObjectStatus } from "../../store/service-records";
import type { StoreBridge } from "../../store/store-bridge";
import { PENDING_HASH } from "../graph/graph-types";

/** What the lookups read from the open project. */
export interface VersionContext {
  commits: readonly CommitData[];
  /** The current archive, or the pending node's record (hash "-1"), or none. */
  currentCommit: { hash: string; parent?: string } | null;
  /** The working branch's head hash, if any. */
  activeHead: string | undefined;
  /** The selected branch's head while a merge is prepared, else undefined. */
  mergeHead: string | undefined;
}

export interface VersionedFile {
  path: string;
  state?: number;
  hash?: string;
}

const stateOf = (file: VersionedFile) => file.state ?? ObjectStatus.NO_MOD;
const isChange = (state: number) => state === ObjectStatus.ADD || state === ObjectStatus.MOD;

function archiveOf(ctx: VersionContext): { hash: string; parent?: string } | null {
  if (ctx.currentCommit) return ctx.currentCommit;
  const head = ctx.commits.find((c) => c.hash === ctx.activeHead);
  return head ?? null;
}

/** The file's version number in the archive in question, or undefined when it has none. */
export async function lookupFileVersion(
  bridge: Pick<StoreBridge, "getFileVersionAtSolidCommit" | "getFileVersionAtUnSolidCommit">,
  ctx: VersionContext,
  file: VersionedFile,
): Promise<number | undefined> {
  const archive = archiveOf(ctx);
  const solid = archive !== null && archive.hash !== PENDING_HASH;
  const state = stateOf(file);
  let result: number | undefined;
  if (ctx.mergeHead !== undefined || !solid) {
    const base =
      ctx.mergeHead !== undefined && isChange(state) ? ctx.mergeHead : (ctx.activeHead ?? "");
    result = await bridge.getFileVersionAtUnSolidCommit(base, file.path, state as never);
  } else {
    result = await bridge.getFileVersionAtSolidCommit(archive.hash, file.path);
  }
  if (typeof result !== "number" || !(result > 0)) return undefined;
  return !solid && state === ObjectStatus.MOD ? result + 1 : result;
}

/** The hashes of `start` and all its ancestors (parent and merge-parent links) within `commits`, each once. */
export function ancestorHashes(
  commits: readonly CommitData[],
  start: string | undefined,
): string[] {
  const byHash = new Map(commits.map((c) => [c.hash, c]));
  const seen = new Set<string>();
  const stack = start ? [start] : [];
  while (stack.length > 0) {
    const hash = stack.pop() as string;
    const commit = byHash.get(hash);
    if (!commit || seen.has(hash)) continue;
    seen.add(hash);
    if (commit.mergeParent) stack.push(commit.mergeParent);
    if (commit.parent) stack.push(commit.parent);
  }
  return [...seen];
}

/**
 * The arguments of the history lookup for a file: the base archive whose
 * version the history ends at, and the archives to follow it through.
 */
export function historyQuery(
  ctx: VersionContext,
  file: VersionedFile,
): { base: string; ancestors: string[] } {
  const current = ctx.currentCommit;
  const solid = current !== null && current.hash !== PENDING_HASH;
  let base: string;
  if (ctx.mergeHead !== undefined && isChange(stateOf(file))) base = ctx.mergeHead;
  else if (current && solid) base = current.hash;
  else if (current) base = current.parent || ctx.activeHead || "";
  else base = ctx.activeHead ?? "";
  const from =
    ctx.mergeHead !== undefined ? base : current && solid ? current.hash : ctx.activeHead;
  return { base, ancestors: ancestorHashes(ctx.commits, from) };
}
