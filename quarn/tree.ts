/**
 * Folder trees. A tree object lists one folder's entries, sorted by name in
 * code-unit order, one line each after the header line "quarn-tree 1":
 *
 *     <type> <hash> <size> <name as JSON text>
 *
 * with type "blob" (file), "exec" (executable file) or "tree" (folder; size
 * 0). The JSON name keeps any character a file system allows, newlines
 * included. A tree's hash is the SHA-256 of these bytes, so a folder's hash
 * changes exactly when something below it changes.
 */
import crypto from "node:crypto";
import { type RepoPaths, ROOT_PARENT_HASH } from "./constants";
import { readObjectBytes } from "./object-store";
import { QuarnError } from "./quarn-error";

export type TreeEntryType = "blob" | "exec" | "tree";

export interface TreeEntry {
  name: string;
  type: TreeEntryType;
  hash: string;
  size: number;
}

/** One entry of a flattened tree; `path` is relative with "/" separators. */
export interface FlatEntry {
  path: string;
  isDir: boolean;
  exec: boolean;
  hash: string;
  size: number;
}

const HEADER = "quarn-tree 1\n";

export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function encodeTree(entries: TreeEntry[]): Buffer {
  const sorted = [...entries].sort((a, b) => compareNames(a.name, b.name));
  let text = HEADER;
  for (const e of sorted) text += `${e.type} ${e.hash} ${e.size} ${JSON.stringify(e.name)}\n`;
  return Buffer.from(text, "utf8");
}

export function hashBytes(bytes: Buffer): string {
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

export function decodeTree(bytes: Buffer, hash: string): TreeEntry[] {
  const text = bytes.toString("utf8");
  if (!text.startsWith(HEADER)) throw new QuarnError("DAMAGED", `object ${hash} is no folder tree`);
  const entries: TreeEntry[] = [];
  let at = HEADER.length;
  while (at < text.length) {
    const end = text.indexOf("\n", at);
    if (end < 0) throw new QuarnError("DAMAGED", `folder tree ${hash} is cut`);
    const line = text.slice(at, end);
    at = end + 1;
    const s1 = line.indexOf(" ");
    const s2 = line.indexOf(" ", s1 + 1);
    const s3 = line.indexOf(" ", s2 + 1);
    const type = line.slice(0, s1) as TreeEntryType;
    if (type !== "blob" && type !== "exec" && type !== "tree") {
      throw new QuarnError("DAMAGED", `folder tree ${hash} has a bad entry`);
    }
    entries.push({
      type,
      hash: line.slice(s1 + 1, s2),
      size: Number(line.slice(s2 + 1, s3)),
      name: JSON.parse(line.slice(s3 + 1)) as string,
    });
  }
  return entries;
}

const parsed = new Map<string, TreeEntry[]>();

export function readTree(paths: RepoPaths, hash: string): TreeEntry[] {
  const cacheKey = `${paths.objects}\u0000${hash}`;
  const known = parsed.get(cacheKey);
  if (known) return known;
  const entries = decodeTree(readObjectBytes(paths, hash), hash);
  if (parsed.size > 20_000) parsed.delete(parsed.keys().next().value as string);
  parsed.set(cacheKey, entries);
  return entries;
}

/**
 * Every entry below the tree `rootHash`, folders before their contents,
 * siblings by name. ROOT_PARENT_HASH (no archive) and the empty text give no
 * entries.
 */
export function flattenTree(paths: RepoPaths, rootHash: string): FlatEntry[] {
  const out: FlatEntry[] = [];
  if (!rootHash || rootHash === ROOT_PARENT_HASH) return out;
  const walk = (hash: string, prefix: string) => {
    for (const e of readTree(paths, hash)) {
      const p = prefix ? `${prefix}/${e.name}` : e.name;
      const isDir = e.type === "tree";
      out.push({ path: p, isDir, exec: e.type === "exec", hash: e.hash, size: e.size });
      if (isDir) walk(e.hash, p);
    }
  };
  walk(rootHash, "");
  return out;
}
