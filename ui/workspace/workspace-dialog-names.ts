import { PULL_BRANCH_DIALOG } from "../store/pull-slice";
import {
  PULL_BEFORE_PUSH_DIALOG,
  PUSH_BRANCH_DIALOG,
  RENAME_AND_PUSH_DIALOG,
} from "../store/push-operations";

/** The names of the workspace dialogs in the dialog layer. */
export const WorkspaceDialog = {
  commitDetail: "app-project-commit-detail",
  createBranch: "app-project-create-branch",
  createCommit: "app-project-create-commit",
  switchFailedTip: "app-project-switchFiled-tip",
  branchInfo: "branch-info",
  commitCompare: "app-project-commit-compare",
  mergeBranch: "app-project-merge-branch",
  pushBranch: PUSH_BRANCH_DIALOG,
  pullBeforePush: PULL_BEFORE_PUSH_DIALOG,
  renameAndPush: RENAME_AND_PUSH_DIALOG,
  fileHistory: "app-project-file-history",
  switchBranch: "app-project-switch-branch",
  createCommitTip: "app-project-create-commit-tip",
  pullBranch: PULL_BRANCH_DIALOG,
} as const;
