/**
 * Paths built from database rows (stored paths, positions, hashes, versions)
 * may come from the cloud. Before anything is written there, the path is
 * resolved and must stay inside the folder it belongs to.
 */
import path from "node:path";
import { backslashToSlash } from "./slash-paths";

/** `base` joined with `parts` (any "\\" read as "/"), or an error when the result leaves `base`. */
export function resolveInside(base: string, ...parts: string[]): string {
  const root = path.resolve(base);
  const joined = path.resolve(root, ...parts.map((p) => backslashToSlash(p)));
  const rel = path.relative(root, joined);
  if (rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel))) return joined;
  throw new Error(`Path leaves its folder: ${parts.join("/")}`);
}

/** Like `resolveInside`, but the result must also differ from `base` itself. */
export function resolveStrictlyInside(base: string, ...parts: string[]): string {
  const resolved = resolveInside(base, ...parts);
  if (resolved === path.resolve(base))
    throw new Error(`Path names the folder itself: ${parts.join("/")}`);
  return resolved;
}
