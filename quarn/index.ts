/**
 * quarn: the core repository library of Veltrane. A content-addressed history
 * of a project folder in `<folder>/.quarn` (see README.md). Every call takes the
 * project folder first (except setGlobalConfig) and raises a QuarnError on
 * failure, with the exceptions its own comment names.
 */
export { add } from "./add";
export type { ArchiveAuthor, CommitObj } from "./archive";
export {
  createBranch,
  getActiveBranchName,
  getBranchHeadList,
  renameBranch,
  setActiveBranch,
} from "./branches";
export { commit, createMergeCommit } from "./commit";
export { IGNORE_FILE, QUARN_DIR, ROOT_PARENT_HASH } from "./constants";
export { diffPathsToIndex } from "./diff-paths-to-index";
export { diffWorkdirToIndex, listWorkdirStatus } from "./diff-workdir-to-index";
export { getGlobalConfig, setGlobalConfig } from "./global-config";
export {
  getAllLocalCommitHash,
  getCommitFiles,
  getObjectFilePath,
  listIndexFiles,
  readCommitObj,
} from "./history";
export { initializeRepo } from "./initialize-repo";
export { type QuarnLogger, setQuarnLogger } from "./logger";
export { mergeFileToWorkdir } from "./merge-file-to-workdir";
export { stopObjectPool } from "./object-pool";
export { prewarmStatus } from "./prewarm-status";
export { QuarnError, type QuarnErrorCode } from "./quarn-error";
export { makeQuarnFolderByClone } from "./remote/clone";
export { QuarnRemoteError } from "./remote/cloud-http";
export type { IdLike } from "./remote/cloud-target";
export {
  createBranchFromRemote,
  getAllRemoteCommitHash,
  tryMergeRemote,
} from "./remote/merge-remote";
export { type ProgressName, readProgress } from "./remote/progress";
export { pushBranch } from "./remote/push-branch";
export { releaseLock } from "./remote/release-lock";
export type { RemoteBranch } from "./remote/remote-state";
export { synchronise } from "./remote/synchronise";
export { switchBranch } from "./switch-branch";
export {
  type AddOptions,
  type AddResult,
  CliErrorKind,
  type CommitFileEntry,
  type GlobalConfig,
  type IndexFileEntry,
  type MergeFile,
  type MergeResult,
  type StagedEntry,
  type SwitchResult,
  type WorkdirEntry,
  type WorkdirStage,
  type WorkdirStatusMap,
} from "./types";
export {
  type RepoProblem,
  type RepoProblemKind,
  type RepoVerifyReport,
  type VerifyRepoOptions,
  verifyRepo,
} from "./verify-repo";
