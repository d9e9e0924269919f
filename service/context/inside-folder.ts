/**
 * Whether a path stays inside a folder, judged by path segments: only a
 * first segment that is exactly ".." climbs out, so names that merely begin
 * with two dots ("..notes.dwg", a folder "..old") are ordinary entries.
 * Relative paths may use "/" or the platform separator.
 */
import path from "node:path";

const SEGMENT_SEPARATOR = path.sep === "\\" ? /[\\/]/ : /\//;

/** Whether a relative path (as `path.relative` answers it) leads out of its base folder. */
export function climbsOut(rel: string): boolean {
  return path.isAbsolute(rel) || rel.split(SEGMENT_SEPARATOR)[0] === "..";
}

/** Whether `candidate` is `root` itself or lies below it (both resolved as given, links not followed). */
export function isInsideFolder(root: string, candidate: string): boolean {
  return !climbsOut(path.relative(root, candidate));
}
