/**
 * The repository's references: `.quarn/refs.json`, one small JSON file holding
 * the active branch and every local branch (head, root, description, creation
 * time). One file, replaced atomically under the write lock, so the active
 * branch and the heads always change together. Branch names are free text
 * (Chinese, spaces, slashes), which is why they are not file names.
 *
 * Keys this version does not know (the remote branch heads and the fetched
 * archives that the cloud transfer records) are kept as they are on every
 * rewrite.
 */
import fs from "node:fs";
import { writeFileAtomicSync } from "./atomic-write";
import { FORMAT_VERSION, isHash, type RepoPaths, ROOT_PARENT_HASH } from "./constants";
import { QuarnError } from "./quarn-error";

export interface BranchRecord {
  name: string;
  /** Head archive, or ROOT_PARENT_HASH for a branch without archives. */
  head: string;
  /** The archive the branch was started from (ROOT_PARENT_HASH for the first). */
  root: string;
  description: string;
  /** Milliseconds since 1970-01-01 UTC. */
  createdAt: number;
  [key: string]: unknown;
}

export interface RefsFile {
  format: number;
  active: string;
  branches: BranchRecord[];
  [key: string]: unknown;
}

export function readRefs(paths: RepoPaths): RefsFile {
  let text: string;
  try {
    text = fs.readFileSync(paths.refs, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new QuarnError("NOT_A_REPOSITORY", `${paths.folder} holds no quarn repository`);
    }
    throw error;
  }
  let refs: RefsFile;
  try {
    refs = JSON.parse(text) as RefsFile;
  } catch (error) {
    throw new QuarnError("DAMAGED", `${paths.refs} cannot be read`, { cause: error });
  }
  if (typeof refs.format !== "number" || refs.format > FORMAT_VERSION) {
    throw new QuarnError("UNSUPPORTED_FORMAT", `${paths.refs} has format ${refs.format}`);
  }
  if (!Array.isArray(refs.branches) || typeof refs.active !== "string") {
    throw new QuarnError("DAMAGED", `${paths.refs} lacks its branches`);
  }
  for (const b of refs.branches) {
    if (typeof b.name !== "string" || !isHash(b.head) || !isHash(b.root)) {
      throw new QuarnError("DAMAGED", `${paths.refs} holds a damaged branch record`);
    }
  }
  return refs;
}

export function writeRefs(paths: RepoPaths, refs: RefsFile): void {
  writeFileAtomicSync(paths.refs, `${JSON.stringify(refs, null, 1)}\n`);
}

export function findBranch(refs: RefsFile, name: string): BranchRecord | undefined {
  return refs.branches.find((b) => b.name === name);
}

/** The active branch record, or nothing when the active name has no record. */
export function activeBranch(refs: RefsFile): BranchRecord | undefined {
  return findBranch(refs, refs.active);
}

/** The active head: an archive hash or ROOT_PARENT_HASH. */
export function activeHead(refs: RefsFile): string {
  return activeBranch(refs)?.head ?? ROOT_PARENT_HASH;
}

export function newBranchRecord(name: string, head: string, description: string): BranchRecord {
  return { name, head, root: head, description, createdAt: Date.now() };
}

/** Branch names: non-empty text without control characters. */
export function checkBranchName(name: unknown): string {
  const control =
    typeof name === "string" && [...name].some((c) => c.charCodeAt(0) < 32 || c === "\u007f");
  if (typeof name !== "string" || name.length === 0 || control) {
    throw new QuarnError("BAD_BRANCH_NAME", `bad branch name ${JSON.stringify(name)}`);
  }
  return name;
}
