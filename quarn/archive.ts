/**
 * Archive objects (commits). An archive is a JSON object with its keys in a
 * fixed order, so equal archives have equal bytes and hash:
 *
 *     {"type":"archive","format":1,"tree":…,"parents":[…],"author":{"userId","name","email"},
 *      "message":…,"createdAt":<ms>,"branch":…}
 *
 * `parents` is empty for a first archive, [head] for an ordinary one and
 * [head, merge parent] for a merge. The author comes from the identity given
 * by setGlobalConfig (its authorization and phone number are never written).
 */
import { isHash, type RepoPaths, ROOT_PARENT_HASH } from "./constants";
import { hasObject, readObjectBytes, storeObjectBytes } from "./object-store";
import { QuarnError } from "./quarn-error";

export interface ArchiveAuthor {
  userId: string;
  name: string;
  email: string;
}

/** An archive as read back; `hash` is its object hash. */
export interface CommitObj {
  hash: string;
  /** Hash of the root folder's tree. */
  tree: string;
  /** [] for a first archive, [head] or [head, merge parent]. */
  parents: string[];
  author: ArchiveAuthor;
  message: string;
  /** Milliseconds since 1970-01-01 UTC. */
  createdAt: number;
  /** Name of the branch the archive was made on. */
  branch: string;
}

export function encodeArchive(a: Omit<CommitObj, "hash">): Buffer {
  const ordered = {
    type: "archive",
    format: 1,
    tree: a.tree,
    parents: a.parents,
    author: { userId: a.author.userId, name: a.author.name, email: a.author.email },
    message: a.message,
    createdAt: a.createdAt,
    branch: a.branch,
  };
  return Buffer.from(JSON.stringify(ordered), "utf8");
}

export function writeArchive(paths: RepoPaths, a: Omit<CommitObj, "hash">): CommitObj {
  const hash = storeObjectBytes(paths, encodeArchive(a));
  return { hash, ...a };
}

export function readArchive(paths: RepoPaths, hash: string): CommitObj {
  if (!isHash(hash) || hash === ROOT_PARENT_HASH) {
    throw new QuarnError("ARCHIVE_NOT_FOUND", `no archive ${hash}`);
  }
  let bytes: Buffer;
  try {
    bytes = readObjectBytes(paths, hash);
  } catch (error) {
    if (error instanceof QuarnError && error.code === "OBJECT_MISSING") {
      throw new QuarnError("ARCHIVE_NOT_FOUND", `no archive ${hash}`);
    }
    throw error;
  }
  return decodeArchive(bytes, hash);
}

/** An archive from its object bytes; raises ARCHIVE_NOT_FOUND for an object that is no archive. */
export function decodeArchive(bytes: Buffer, hash: string): CommitObj {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
  } catch {
    throw new QuarnError("ARCHIVE_NOT_FOUND", `object ${hash} is no archive`);
  }
  if (raw.type !== "archive" || !isHash(raw.tree) || !Array.isArray(raw.parents)) {
    throw new QuarnError("ARCHIVE_NOT_FOUND", `object ${hash} is no archive`);
  }
  const author = (raw.author ?? {}) as Partial<ArchiveAuthor>;
  return {
    hash,
    tree: raw.tree,
    parents: (raw.parents as unknown[]).filter(isHash),
    author: { userId: author.userId ?? "", name: author.name ?? "", email: author.email ?? "" },
    message: typeof raw.message === "string" ? raw.message : "",
    createdAt: typeof raw.createdAt === "number" ? raw.createdAt : 0,
    branch: typeof raw.branch === "string" ? raw.branch : "",
  };
}

/** True for ROOT_PARENT_HASH and for every archive of the store. */
export function archiveExists(paths: RepoPaths, hash: string): boolean {
  if (hash === ROOT_PARENT_HASH) return true;
  if (!isHash(hash) || !hasObject(paths, hash)) return false;
  try {
    readArchive(paths, hash);
    return true;
  } catch {
    return false;
  }
}
