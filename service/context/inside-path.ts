/**
 * Paths built from database rows (stored paths, positions, hashes, versions)
 * may come from the cloud. Before anything is written there, the path is
 * resolved and must stay inside the folder it belongs to.
 */
import fs from "node:fs";
import path from "node:path";
import { climbsOut, isInsideFolder } from "./inside-folder";
import { backslashToSlash } from "./slash-paths";

/** A segment that is empty, "." or "..", a backslash, or nothing at all. */
const NOT_PLAIN = /(^|\/)\.{0,2}(\/|$)|\\/;

/** The last absolute base resolved (calls come in runs below one folder) and its resolved form. */
let lastBase = "";
let lastRoot = "";

function resolvedBase(base: string): string {
  if (base === lastBase) return lastRoot;
  const root = path.resolve(base);
  if (path.isAbsolute(base)) {
    lastBase = base;
    lastRoot = root;
  }
  return root;
}

/**
 * `parts` joined below `base`, or null when the result leaves `base` (or,
 * with `strictly`, is `base` itself). Where every part is a plain relative
 * path ("/"-separated names, none empty, "." or "..") the result is what
 * resolving gives and stays inside by construction, so it is built without
 * normalising and comparing whole paths again: this runs for every entry a
 * switch or a clone writes.
 */
function joinBelow(base: string, parts: readonly string[], strictly: boolean): string | null {
  const root = resolvedBase(base);
  if (
    path.sep === "/" &&
    root !== "/" &&
    parts.length > 0 &&
    parts.every((p) => !NOT_PLAIN.test(p))
  )
    return `${root}/${parts.join("/")}`;
  const joined = path.resolve(root, ...parts.map((p) => backslashToSlash(p)));
  if (climbsOut(path.relative(root, joined)) || (strictly && joined === root)) return null;
  return joined;
}

/** `base` joined with `parts` (any "\\" read as "/"), or an error when the result leaves `base`. */
export function resolveInside(base: string, ...parts: string[]): string {
  const joined = joinBelow(base, parts, false);
  if (joined !== null) return joined;
  throw new Error(`Path leaves its folder: ${parts.join("/")}`);
}

/** Like `resolveInside`, but the result must also differ from `base` itself. */
export function resolveStrictlyInside(base: string, ...parts: string[]): string {
  const joined = joinBelow(base, parts, true);
  if (joined !== null) return joined;
  const root = resolvedBase(base);
  const resolved = path.resolve(root, ...parts.map((p) => backslashToSlash(p)));
  if (resolved === root) throw new Error(`Path names the folder itself: ${parts.join("/")}`);
  throw new Error(`Path leaves its folder: ${parts.join("/")}`);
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
