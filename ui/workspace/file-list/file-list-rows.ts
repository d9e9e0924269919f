/**
 * What the archive file list shows of its entries: the entries kept by the
 * search text and the "仅显示变更" switch (with their ancestor folders put
 * back, so that every kept entry can be reached in the tree), their order,
 * the folders expanded at first, and the tree rows in drawing order.
 * Paths use either separator.
 */
import { ObjectStatus } from "../../store/service-records";

export interface ListEntry {
  path: string;
  state: number;
  isDirectory: boolean;
  size: number;
  modifiedTime: number;
  hash: string;
}

export type SortKey = "name" | "size" | "extension" | "modifiedTime";
export interface SortOrder {
  key: SortKey;
  ascending: boolean;
}

export interface TreeRow {
  entry: ListEntry;
  depth: number;
}

const SEPARATOR = /[\\/]/;
const chinese = new Intl.Collator("zh");
const english = new Intl.Collator("en");
const STARTS_CHINESE = /^[\u4e00-\u9fff]/;

export function parentPath(path: string): string {
  const parts = path.split(SEPARATOR);
  return parts.slice(0, -1).join(path.includes("\\") && !path.includes("/") ? "\\" : "/");
}

export function baseName(path: string): string {
  return path.split(SEPARATOR).pop() ?? path;
}

function extension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}

const contains = (text: string, search: string) =>
  text.toLowerCase().includes(search.toLowerCase());

/**
 * The entries whose path contains `search` (ignoring case), without the
 * unchanged ones when `onlyChanges`, plus every ancestor folder of a kept
 * entry taken from the full list.
 */
export function filterEntries(
  entries: readonly ListEntry[],
  search: string,
  onlyChanges: boolean,
): ListEntry[] {
  let kept = search ? entries.filter((e) => contains(e.path, search)) : [...entries];
  if (onlyChanges) kept = kept.filter((e) => e.state !== ObjectStatus.NO_MOD);
  const byPath = new Map(entries.map((e) => [normal(e.path), e]));
  const present = new Set(kept.map((e) => normal(e.path)));
  for (let i = 0; i < kept.length; i++) {
    const folder = normal(parentPath((kept[i] as ListEntry).path));
    if (folder === "" || present.has(folder)) continue;
    const entry = byPath.get(folder);
    if (!entry) continue;
    present.add(folder);
    kept.push(entry);
  }
  return kept;
}

const normal = (path: string) => path.replace(/\\/g, "/");

function comparePaths(a: string, b: string): number {
  const aChinese = STARTS_CHINESE.test(a);
  const bChinese = STARTS_CHINESE.test(b);
  if (aChinese !== bChinese) return aChinese ? 1 : -1;
  return aChinese ? chinese.compare(a, b) : english.compare(a, b);
}

/** Folders first, then files, each by the chosen key; by name, entries whose name matches the search lead. */
export function sortEntries(
  entries: readonly ListEntry[],
  order: SortOrder,
  search: string,
): ListEntry[] {
  const sign = order.ascending ? 1 : -1;
  const byKey = (a: ListEntry, b: ListEntry): number => {
    switch (order.key) {
      case "name": {
        if (search) {
          const am = contains(baseName(a.path), search);
          const bm = contains(baseName(b.path), search);
          if (am !== bm) return am ? -1 : 1;
        }
        return sign * comparePaths(a.path, b.path);
      }
      case "size":
        return sign * ((a.size ?? 0) - (b.size ?? 0));
      case "extension":
        return sign * chinese.compare(extension(a.path), extension(b.path));
      case "modifiedTime":
        return sign * ((a.modifiedTime ?? 0) - (b.modifiedTime ?? 0));
    }
  };
  return [...entries].sort((a, b) =>
    a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : byKey(a, b),
  );
}

/**
 * The folders to show open: those with an entry below them whose name
 * contains `search`; without a search, every folder with anything below it.
 */
export function expandedFolders(entries: readonly ListEntry[], search: string): Set<string> {
  const open = new Set<string>();
  for (const entry of entries) {
    if (search && !contains(baseName(entry.path), search)) continue;
    let folder = normal(parentPath(entry.path));
    while (folder !== "") {
      open.add(folder);
      folder = parentPath(folder);
    }
  }
  return open;
}

/** The rows to draw: each folder's sorted entries follow it while it is expanded. */
export function treeRows(sorted: readonly ListEntry[], expanded: ReadonlySet<string>): TreeRow[] {
  const children = new Map<string, ListEntry[]>();
  for (const entry of sorted) {
    const parent = normal(parentPath(entry.path));
    const list = children.get(parent) ?? [];
    list.push(entry);
    children.set(parent, list);
  }
  const rows: TreeRow[] = [];
  const visit = (folder: string, depth: number) => {
    for (const entry of children.get(folder) ?? []) {
      rows.push({ entry, depth });
      const path = normal(entry.path);
      if (entry.isDirectory && expanded.has(path)) visit(path, depth + 1);
    }
  };
  visit("", 0);
  return rows;
}
