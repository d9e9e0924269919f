/**
 * `verifyRepo(folder)`: checks a repository end to end without changing it.
 *
 * - `config.json` and `refs.json` can be read;
 * - every archive reachable from a local branch (head and root), from the
 *   remote-tracking heads and from each branch's last known cloud head is in
 *   the store and is an archive, and so are its parents;
 * - the tree of every such archive, and every folder tree below it, is in the
 *   store and parses; every file it names is in the store;
 * - every object file under `objects/` holds what its name says (raw objects
 *   hashed as they are, compressed ones decoded frame by frame, streamed).
 *
 * Objects are read straight from the disk, past the in-memory caches of the
 * object store and the tree reader, so damage done since this process last
 * read an object is seen. Only the index is not judged: a damaged one is
 * rebuilt from the head archive by the next call. Leftovers of a crash (a
 * stale lock, temp files, a switch journal) are cleared by the next writer
 * and are no damage either.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type CommitObj, decodeArchive } from "./archive";
import { isHash, type RepoPaths, ROOT_PARENT_HASH } from "./constants";
import { objectIo } from "./object-io-module";
import { readRefs } from "./refs";
import { readRemoteState } from "./remote/remote-state";
import { openRepoPaths } from "./repo-state";
import { decodeTree, type TreeEntry } from "./tree";

export type RepoProblemKind =
  /** `.quarn` is missing or its config or references cannot be read. */
  | "repository"
  /** An archive, tree or file named by the history is not in the store. */
  | "missing-object"
  /** An object does not hold what its name says, or cannot be decoded. */
  | "damaged-object"
  /** An object named as an archive or a tree is something else. */
  | "bad-object";

export interface RepoProblem {
  kind: RepoProblemKind;
  /** Hash or file the problem is about. */
  subject: string;
  message: string;
}

export interface RepoVerifyReport {
  archives: number;
  trees: number;
  /** Object files whose content was hashed. */
  objects: number;
  problems: RepoProblem[];
}

export interface VerifyRepoOptions {
  /** Called while the object files are hashed: (hashed so far, total). */
  onProgress?(done: number, total: number): void;
}

const OBJECT_NAME = /^[0-9a-f]{62}(\.z)?$/;

/** The bytes of a small object as stored now, checked against its name; null when absent. */
function readFresh(paths: RepoPaths, hash: string): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = objectIo.readObjectBytes(paths.objects, hash);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(`object ${hash} cannot be decoded: ${(error as Error).message}`);
  }
  if (crypto.createHash("sha256").update(bytes).digest("hex") !== hash) {
    throw new Error(`object ${hash} does not hold what its name says`);
  }
  return bytes;
}

/** Every object file below `objects/`, with the hash its name gives; stray names are skipped. */
function listObjectFiles(paths: RepoPaths): { file: string; hash: string; compressed: boolean }[] {
  const out: { file: string; hash: string; compressed: boolean }[] = [];
  let folders: string[];
  try {
    folders = fs.readdirSync(paths.objects);
  } catch {
    return out;
  }
  for (const folder of folders.sort()) {
    if (!/^[0-9a-f]{2}$/.test(folder)) continue;
    const dir = path.join(paths.objects, folder);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      if (!OBJECT_NAME.test(name)) continue;
      const compressed = name.endsWith(".z");
      out.push({
        file: path.join(dir, name),
        hash: folder + (compressed ? name.slice(0, -2) : name),
        compressed,
      });
    }
  }
  return out;
}

export async function verifyRepo(
  folder: string,
  options: VerifyRepoOptions = {},
): Promise<RepoVerifyReport> {
  const report: RepoVerifyReport = { archives: 0, trees: 0, objects: 0, problems: [] };
  const reported = new Set<string>();
  // One problem per object and kind: the walk and the hashing pass may both meet it.
  const problem = (kind: RepoProblemKind, subject: string, message: string) => {
    if (reported.has(`${kind}\u0000${subject}`)) return;
    reported.add(`${kind}\u0000${subject}`);
    report.problems.push({ kind, subject, message });
  };

  let paths: RepoPaths;
  let starts: { hash: string; via: string }[];
  try {
    paths = openRepoPaths(folder);
    const refs = readRefs(paths);
    starts = [];
    for (const b of refs.branches) {
      starts.push({ hash: b.head, via: `head of branch "${b.name}"` });
      starts.push({ hash: b.root, via: `root of branch "${b.name}"` });
      if (isHash(b.remoteHead)) {
        starts.push({ hash: b.remoteHead, via: `last known cloud head of branch "${b.name}"` });
      }
    }
    for (const b of readRemoteState(refs)?.branches ?? []) {
      starts.push({ hash: b.head, via: `cloud head of branch "${b.name}"` });
      starts.push({ hash: b.root, via: `cloud root of branch "${b.name}"` });
    }
  } catch (error) {
    problem("repository", folder, (error as Error).message);
    return report;
  }

  // Archives and trees: what the history names must be there.
  const seenArchives = new Set<string>();
  const seenTrees = new Set<string>();
  const seenFiles = new Set<string>();
  const readArchiveAt = (hash: string, via: string): CommitObj | null => {
    let bytes: Buffer | null;
    try {
      bytes = readFresh(paths, hash);
    } catch (error) {
      problem("damaged-object", hash, `archive ${hash} (${via}): ${(error as Error).message}`);
      return null;
    }
    if (!bytes) {
      problem("missing-object", hash, `archive ${hash} (${via}) is missing from the store`);
      return null;
    }
    try {
      return decodeArchive(bytes, hash);
    } catch {
      problem("bad-object", hash, `object ${hash} (${via}) is no archive`);
      return null;
    }
  };
  const walkTree = (hash: string, via: string) => {
    const stack: { hash: string; via: string }[] = [{ hash, via }];
    while (stack.length > 0) {
      const next = stack.pop()!;
      if (seenTrees.has(next.hash)) continue;
      seenTrees.add(next.hash);
      report.trees++;
      let entries: TreeEntry[];
      try {
        const bytes = readFresh(paths, next.hash);
        if (!bytes) {
          problem("missing-object", next.hash, `folder tree ${next.hash} (${next.via}) is missing`);
          continue;
        }
        try {
          entries = decodeTree(bytes, next.hash);
        } catch {
          problem("bad-object", next.hash, `object ${next.hash} (${next.via}) is no folder tree`);
          continue;
        }
      } catch (error) {
        problem(
          "damaged-object",
          next.hash,
          `folder tree (${next.via}): ${(error as Error).message}`,
        );
        continue;
      }
      for (const e of entries) {
        const where = `${JSON.stringify(e.name)} in folder tree ${next.hash}`;
        if (!isHash(e.hash)) {
          problem("bad-object", next.hash, `folder tree ${next.hash} names no hash for ${where}`);
        } else if (e.type === "tree") {
          stack.push({ hash: e.hash, via: where });
        } else if (!seenFiles.has(e.hash)) {
          seenFiles.add(e.hash);
          if (!objectIo.objectExists(paths.objects, e.hash)) {
            problem(
              "missing-object",
              e.hash,
              `file ${e.hash} (${where}) is missing from the store`,
            );
          }
        }
      }
    }
  };
  const pending = starts.filter((s) => s.hash !== ROOT_PARENT_HASH);
  while (pending.length > 0) {
    const { hash, via } = pending.pop()!;
    if (seenArchives.has(hash)) continue;
    seenArchives.add(hash);
    const archive = readArchiveAt(hash, via);
    if (!archive) continue;
    report.archives++;
    walkTree(archive.tree, `tree of archive ${hash}`);
    for (const parent of archive.parents) {
      if (parent !== ROOT_PARENT_HASH && !seenArchives.has(parent)) {
        pending.push({ hash: parent, via: `parent of archive ${hash}` });
      }
    }
  }

  // Every object file: its content hashes to its name.
  const files = listObjectFiles(paths);
  options.onProgress?.(0, files.length);
  let lastYield = Date.now();
  for (const [i, f] of files.entries()) {
    try {
      const digest = objectIo.contentDigest(f.file, f.compressed);
      if (digest !== f.hash) {
        problem("damaged-object", f.hash, `object ${f.hash} does not hold what its name says`);
      }
    } catch (error) {
      problem(
        "damaged-object",
        f.hash,
        `object ${f.hash} cannot be read: ${(error as Error).message}`,
      );
    }
    report.objects++;
    if (Date.now() - lastYield > 20) {
      options.onProgress?.(i + 1, files.length);
      await new Promise((resolve) => setImmediate(resolve));
      lastYield = Date.now();
    }
  }
  options.onProgress?.(files.length, files.length);
  return report;
}
