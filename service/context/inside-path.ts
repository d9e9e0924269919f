/**
 * Paths built from database rows (stored paths, positions, hashes, versions)
 * may come from the cloud. Before anything is written there, the path is
 * resolved and must stay inside the folder it belongs to.
 */
import fs from "node:fs";
import path from "node:path";
import { climbsOut, isInsideFolder } from "./inside-folder";
import { backslashToSlash } from "./slash-paths";

/** `base` joined with `parts` (any "\\" read as "/"), or an error when the result leaves `base`. */
export function resolveInside(base: string, ...parts: string[]): string {
  const root = path.resolve(base);
  const joined = path.resolve(root, ...parts.map((p) => backslashToSlash(p)));
  if (!climbsOut(path.relative(root, joined))) return joined;
  throw new Error(`Path leaves its folder: ${parts.join("/")}`);
}

/** Like `resolveInside`, but the result must also differ from `base` itself. */
export function resolveStrictlyInside(base: string, ...parts: string[]): string {
  const resolved = resolveInside(base, ...parts);
  if (resolved === path.resolve(base))
    throw new Error(`Path names the folder itself: ${parts.join("/")}`);
  return resolved;
}

/**
 * Like `resolveInside`, for an entry that exists: its real path (every link
 * resolved) must also stay inside the real `base`, so a link inside the
 * folder never leads to something outside it. Fails for a missing entry.
 */
export function resolveRealInside(base: string, ...parts: string[]): string {
  const resolved = resolveInside(base, ...parts);
  const real = fs.realpathSync.native(resolved);
  if (!isInsideFolder(fs.realpathSync.native(base), real))
    throw new Error(`Path leaves its folder through a link: ${parts.join("/")}`);
  return resolved;
}
