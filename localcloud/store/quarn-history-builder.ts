/**
 * Builds the objects of a version-3 archive from a set of files, in the
 * format of quarn-format.ts: one blob per file content, one tree per folder,
 * the archive last. Used by the demo seed and by tests, which write history
 * straight into the store as a core-library push would have left it.
 */
import { encodeArchive, encodeTree, sha256Hex, type TreeEntry } from "./quarn-format";

export interface BuiltEntry {
  path: string;
  isDir: boolean;
  hash: string;
  size: number;
}

export interface BuiltArchive {
  hash: string;
  tree: string;
  /** Every object of the archive, contents and trees first, the archive last. */
  objects: Buffer[];
  /** Files and folders (not the root), folders before their contents. */
  entries: BuiltEntry[];
}

interface Folder {
  files: Map<string, Buffer>;
  folders: Map<string, Folder>;
}

/** `files`: relative "/" path → content, or null for an empty folder. */
export function buildArchive(
  files: Record<string, Buffer | null>,
  options: {
    parents: string[];
    message?: string;
    createdAt: number;
    branch: string;
    author?: { userId: string; name: string; email: string };
  },
): BuiltArchive {
  const root: Folder = { files: new Map(), folders: new Map() };
  for (const [rel, content] of Object.entries(files)) {
    const parts = rel.split("/");
    let folder = root;
    const last = content === null ? parts.length : parts.length - 1;
    for (let i = 0; i < last; i++) {
      const name = parts[i]!;
      let next = folder.folders.get(name);
      if (!next) {
        next = { files: new Map(), folders: new Map() };
        folder.folders.set(name, next);
      }
      folder = next;
    }
    if (content !== null) folder.files.set(parts[parts.length - 1]!, content);
  }
  const objects: Buffer[] = [];
  const entries: BuiltEntry[] = [];
  const seen = new Set<string>();
  const keep = (bytes: Buffer) => {
    const hash = sha256Hex(bytes);
    if (!seen.has(hash)) {
      seen.add(hash);
      objects.push(bytes);
    }
    return hash;
  };
  const writeFolder = (folder: Folder, prefix: string): string => {
    const list: TreeEntry[] = [];
    for (const [name, sub] of folder.folders) {
      const p = prefix ? `${prefix}/${name}` : name;
      const at = entries.length;
      entries.push({ path: p, isDir: true, hash: "", size: 0 });
      const hash = writeFolder(sub, p);
      entries[at]!.hash = hash;
      list.push({ type: "tree", hash, size: 0, name });
    }
    for (const [name, content] of folder.files) {
      const p = prefix ? `${prefix}/${name}` : name;
      const hash = keep(content);
      entries.push({ path: p, isDir: false, hash, size: content.length });
      list.push({ type: "blob", hash, size: content.length, name });
    }
    return keep(encodeTree(list));
  };
  const tree = writeFolder(root, "");
  const archive = encodeArchive({
    tree,
    parents: options.parents,
    author: options.author ?? { userId: "", name: "", email: "" },
    message: options.message ?? "",
    createdAt: options.createdAt,
    branch: options.branch,
  });
  const hash = sha256Hex(archive);
  objects.push(archive);
  return { hash, tree, objects, entries };
}
