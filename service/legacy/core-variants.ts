/**
 * The one place where the core-library variants of the general
 * version-control operations join. Each general operation asks
 * `isCliProject` of the open project at call time; for a core-library project
 * it runs the variant registered here by the core-library module
 * (service/core), and a variant that is not registered yet fails plainly
 * instead of running the legacy engine on a `.quarn` folder.
 */
import type { ObjectStatus } from "./object-status";
import type {
  BranchData,
  CliHistoryEntry,
  CommitData,
  FileDiff,
  FileInfo,
  NeedMergeFile,
  SwitchResult,
} from "./types";

export interface CoreVariants {
  getCliWorkdirStatus(directory: string): Promise<FileInfo[]>;
  createCliCommit(
    directory: string,
    displayName: string,
    message: string,
    mergeParentHash?: string,
  ): Promise<string | undefined>;
  getCliBranchData(): Promise<BranchData[]>;
  getCliActiveBranch(): Promise<BranchData | undefined>;
  getCliCommitData(): Promise<CommitData[]>;
  updateCliCommitDisplayName(hash: string, displayName: string): Promise<boolean>;
  updateCliCommitMessage(hash: string, message: string): Promise<boolean>;
  openCliFile(
    file: { path: string; hash: string },
    isCurrent: boolean,
  ): Promise<string | undefined>;
  compareCliCommit(directory: string, sourceHash: string, targetHash: string): Promise<FileDiff[]>;
  /** Creates the branch in the library and its mirror row; answers the id; raises on failure. */
  createCliBranch(fromHash: string, name: string, description: string): Promise<string>;
  renameCliBranch(id: string, newName: string, oldName: string): Promise<void>;
  switchCliBranch(id: string): Promise<SwitchResult>;
  /** Takes the merged side's files into the folder and records the merge archive; raises on failure. */
  createCliMergeCommit(
    displayName: string,
    message: string,
    ourHead: string,
    theirHead: string,
    needMergeFiles: readonly NeedMergeFile[],
  ): Promise<string | undefined>;
  getCliFileHistory(commitHash: string, path: string): Promise<CliHistoryEntry[]>;
  getCliFileVersionAtSolidCommit(commitHash: string, path: string): Promise<number | undefined>;
  getCliFileVersionAtUnSolidCommit(
    commitHash: string,
    path: string,
    state: ObjectStatus,
  ): Promise<number>;
}

const registered: Partial<CoreVariants> = {};

/** Called by the core-library module to plug its variants in. */
export function registerCoreVariants(variants: Partial<CoreVariants>): void {
  Object.assign(registered, variants);
}

export function coreVariant<K extends keyof CoreVariants>(name: K): CoreVariants[K] {
  const variant = registered[name];
  if (!variant) throw new Error(`Core-library projects are not supported here yet (${name})`);
  return variant as CoreVariants[K];
}
