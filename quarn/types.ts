/**
 * The data shapes that callers of the library exchange with it. Plain data
 * only; the code that produces them lives in the modules named after each call.
 */

/** Answer codes of `switchBranch`. */
export const CliErrorKind = {
  Success: 0,
  PermissionDeny: 1,
  WorkdirDirty: 2,
  BranchNotFound: 3,
} as const;
export type CliErrorKind = (typeof CliErrorKind)[keyof typeof CliErrorKind];

/** State of a path of the working folder against the active branch's head archive. */
export type WorkdirStage = "Added" | "Deleted" | "Modified" | "Unmodified";

export interface WorkdirEntry {
  stage: WorkdirStage;
  isDir: boolean;
  /** Bytes (0 for folders). */
  size: number;
  /** Seconds since 1970-01-01 UTC, with milliseconds as the fraction (0 for folders). */
  modifiedTime: number;
  /** Content hash (file) or tree hash (folder); "" for a file that could not be read. */
  hash: string;
}

/** Absolute path (in the platform's separator form) → entry, in tree order, deletions last. */
export type WorkdirStatusMap = Record<string, WorkdirEntry>;

/** One staged path as `add` answers it; `path` is relative with "/" separators. */
export interface StagedEntry extends WorkdirEntry {
  path: string;
}

export interface AddResult {
  entries: StagedEntry[];
}

export interface IndexFileEntry {
  path: string;
  hash: string;
  isDir: boolean;
}

export interface CommitFileEntry {
  path: string;
  size: number;
  hash: string;
  isDir: boolean;
}

export interface SwitchResult {
  code: CliErrorKind;
  message: string;
}

/** A file to take from the merged side. */
export interface MergeFile {
  hash: string;
  path: string;
  isDirectory: boolean;
}

export interface MergeResult {
  /** Relative paths written into the working folder, in the order given. */
  written: string[];
}

export interface GlobalConfig {
  name: string;
  phoneNumber: string;
  email: string;
  authorization: string;
  userId: string;
}

export interface AddOptions {
  /** Files hashed and stored so far, of the files that had to be read. */
  onProgress?: (done: number, total: number) => void;
}
