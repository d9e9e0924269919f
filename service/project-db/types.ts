/**
 * Plain data shapes of the legacy engine: the records handed to callers
 * (`FileInfo`, `BranchData`, `CommitData`), the scanned working-folder entry,
 * the stats snapshot record and the rows of the project database as read.
 */
import type { ObjectStatus } from "./object-status";

/** One entry of a working-folder status or of an archive's change list. */
export interface FileInfo {
  isDirectory: boolean;
  /** Relative to the project folder, "/" separators. */
  path: string;
  size: number;
  /** Milliseconds since 1970-01-01 UTC. */
  modifiedTime: number;
  /** Content hash (file) or folder hash (folder); "" when not computed. */
  hash: string;
  state: ObjectStatus;
}

/** Metadata of one entry of the working folder as a scan reads it from the file system. */
export interface EntryStats {
  /** Inode number in decimal (64-bit). */
  ino: string;
  size: number;
  /** Whole milliseconds. */
  mtimeMs: number;
  ctimeMs: number;
  isDirectory: boolean;
}

/** An entry's metadata with the access and creation times the stats snapshot records too. */
export interface RecordedEntryStats extends EntryStats {
  /** Whole milliseconds. */
  atimeMs: number;
  birthtimeMs: number;
}

/** A scanned entry: relative path ("/" separators) and its metadata. */
export interface ScannedEntry {
  path: string;
  stats: EntryStats;
}

/** Content of one file of the stats snapshot, keys in stored order. */
export interface StatsRecord {
  path: string;
  inode: string;
  size: number;
  mtime: number;
  ctime: number;
  atime: number;
  birthtime: number;
  isDir: boolean;
}

export interface BranchData {
  id: string;
  createdAt: string;
  name: string;
  /** Hash of the archive the branch starts from. */
  root: string;
  /** Hash of the branch head. */
  head: string;
  description: string;
  /** The creator's user id as decimal text. */
  userId: string | null;
  latestUpdateCommitId?: string | null;
}

export interface CommitChanges {
  fileAdditions: number;
  fileUpdates: number;
  fileDeletions: number;
  folderAdditions: number;
  folderUpdates: number;
  folderDeletions: number;
}

export interface CommitData {
  createdAt: string;
  hash: string;
  parent: string;
  mergeParent: string;
  displayName: string;
  createBranchId: string;
  /** The author's user id as decimal text. */
  userId: string | null;
  userName: string;
  changes: CommitChanges;
  message: string;
  isMessageDirty: boolean;
}

export interface BranchRow {
  id: string;
  name: string;
  root: string;
  commit: string;
  comment: string | null;
  latestUpdateCommitId: string | null;
  userId: number | null;
  /** `userId` read as text, every digit kept (where the query asks for it). */
  userIdText?: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface CommitRow {
  id: string;
  hash: string;
  message: string | null;
  parentId: string | null;
  mergeParentId: string | null;
  createBranchId: string | null;
  userId: number | null;
  /** `userId` read as text, every digit kept (where the query asks for it). */
  userIdText?: string | null;
  displayName: string | null;
  userName: string | null;
  messageDirty: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface CommitFileRow {
  id: string;
  commit: string;
  path: string;
  hash: string;
  version: string;
  position: string;
  size: number | null;
  status: number | null;
  uuid: string | null;
  isDirectory: number | null;
  originId: string | null;
  hasUploaded: number | null;
  createdAt: string;
  updatedAt: string;
}

/** One file or folder of an archive as a comparison sees it. */
export interface FileRecord {
  isDirectory: boolean;
  path: string;
  size: number | null;
  /** Creation time of the archive in milliseconds (0 when the archive is not known). */
  modifiedTime: number;
  hash: string;
}

/**
 * One path of a comparison of a source archive with a target archive: `ADD`
 * only in the source, `DEL` only in the target, `MOD` or `NO_MOD` in both by
 * hash. A side that does not hold the path has `null`.
 */
export interface FileDiff {
  path: string;
  sourceFile: FileRecord | null;
  targetFile: FileRecord | null;
  status: ObjectStatus;
  isDirectory: boolean;
}

/** One entry a merge takes from the merged side. */
export interface NeedMergeFile {
  hash: string;
  path: string;
  isDirectory: boolean;
}

/** The answer of a branch switch: a `CliErrorKind` code and a message. */
/**
 * An interrupted-rewrite record of a legacy folder: the folder is being
 * rewritten from archive `from` to archive `to` (hashes), after which a
 * branch moves. For a switch, `branchId` becomes the active branch in place
 * of `fromBranchId`; for a pull, the row `branchId` moves from archive id
 * `fromCommitId` to `toCommitId` (its `commit` and `latestUpdateCommitId`).
 */
export interface RewriteJournal {
  purpose: "switch" | "pull";
  from: string;
  to: string;
  branchId: string;
  fromBranchId?: string;
  fromCommitId?: string;
  toCommitId?: string;
  /** ISO time the rewrite began. */
  startedAt: string;
}

export interface SwitchResult {
  code: number;
  message: string;
}

/**
 * One version of a file in a legacy history: the `CommitFiles` row with
 * `commit` replaced by the archive's hash, plus the version number.
 */
export interface LegacyHistoryEntry extends Omit<CommitFileRow, "commit"> {
  commit: string;
  historyCount: number;
}

/** One version of a file in a core-library history. */
export interface CoreHistoryEntry {
  commit: string;
  historyCount: number;
  status: number;
  updatedAt: string;
  originId: string;
  hash: string;
  path: string;
}

export type HistoryEntry = LegacyHistoryEntry | CoreHistoryEntry;
