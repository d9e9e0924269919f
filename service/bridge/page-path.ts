/**
 * The path utilities of the bridge entry `path` as the web page computes them:
 * `join`, `basename`, `dirname`, `extname`, `normalize` and `sep`, with POSIX
 * rules. The web host runs on POSIX systems (Linux, macOS), so these are the
 * platform's rules there; a host on Windows publishes Node's own `path`
 * (backslash rules) instead, as the Electron preload does.
 *
 * This module imports nothing, so it can be bundled into the page.
 */

export interface BridgePath {
  join(...parts: string[]): string;
  basename(p: string, ext?: string): string;
  dirname(p: string): string;
  extname(p: string): string;
  normalize(p: string): string;
  readonly sep: string;
}

function normalizeSegments(segments: string[], absolute: boolean): string[] {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
      continue;
    }
    out.push(segment);
  }
  return out;
}

function normalize(p: string): string {
  if (p === "") return ".";
  const absolute = p.startsWith("/");
  const trailing = p.endsWith("/");
  let body = normalizeSegments(p.split("/"), absolute).join("/");
  if (body === "" && !absolute) body = ".";
  if (body !== "" && trailing) body += "/";
  return absolute ? `/${body}` : body;
}

function join(...parts: string[]): string {
  const kept = parts.filter((part) => part !== "");
  if (kept.length === 0) return ".";
  return normalize(kept.join("/"));
}

/** The path without trailing slashes (but "/" stays "/"). */
function trimTrailing(p: string): string {
  let end = p.length;
  while (end > 1 && p[end - 1] === "/") end--;
  return p.slice(0, end);
}

function basename(p: string, ext?: string): string {
  const trimmed = trimTrailing(p);
  if (trimmed === "/") return "";
  const base = trimmed.slice(trimmed.lastIndexOf("/") + 1);
  if (ext && ext !== base && base.endsWith(ext)) return base.slice(0, base.length - ext.length);
  return base;
}

function dirname(p: string): string {
  if (p === "") return ".";
  const hasRoot = p.startsWith("/");
  let end = -1;
  let matchedSlash = true;
  for (let i = p.length - 1; i >= 1; i--) {
    if (p[i] === "/") {
      if (!matchedSlash) {
        end = i;
        break;
      }
    } else {
      matchedSlash = false;
    }
  }
  if (end === -1) return hasRoot ? "/" : ".";
  if (hasRoot && end === 1) return "//";
  return p.slice(0, end);
}

function extname(p: string): string {
  const base = basename(p);
  const dot = base.lastIndexOf(".");
  if (dot <= 0 || dot === base.length - 1 || /^\.+$/.test(base)) {
    return dot === base.length - 1 && dot > 0 && !/^\.+$/.test(base) ? "." : "";
  }
  return base.slice(dot);
}

export const pagePath: BridgePath = Object.freeze({
  join,
  basename,
  dirname,
  extname,
  normalize,
  sep: "/",
});
