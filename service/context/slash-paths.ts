import path from "node:path";

/**
 * Paths stored in databases and sent to the cloud use "/" whatever the
 * platform. `toForwardSlash` turns the platform separator into "/";
 * `backslashToSlash` turns every backslash into "/" (for texts that may come
 * from another platform).
 */
export function toForwardSlash(p: string): string {
  return path.sep === "/" ? p : p.split(path.sep).join("/");
}

export function backslashToSlash(p: string): string {
  return p.replace(/\\/g, "/");
}
