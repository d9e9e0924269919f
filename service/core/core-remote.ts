/**
 * The core library's remote calls and the library reads that clone, pull
 * and push make around them, for the sync operations above this room (only
 * the core-library room reaches the library itself). Passed through as the
 * library defines them: see quarn/README.md, "Cloud transfer".
 */
export {
  createBranchFromRemote,
  getAllRemoteCommitHash,
  getBranchHeadList,
  makeQuarnFolderByClone,
  setActiveBranch,
  synchronise,
  tryMergeRemote,
} from "../../quarn";
