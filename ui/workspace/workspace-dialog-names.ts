/** The names of the workspace dialogs in the dialog layer. */
export const WorkspaceDialog = {
  commitDetail: "app-project-commit-detail",
  createBranch: "app-project-create-branch",
  createCommit: "app-project-create-commit",
  switchFailedTip: "app-project-switchFiled-tip",
  branchInfo: "branch-info",
  commitCompare: "app-project-commit-compare",
  mergeBranch: "app-project-merge-branch",
  pushBranch: "app-project-push-branch",
  fileHistory: "app-project-file-history",
  switchBranch: "app-project-switch-branch",
  createCommitTip: "app-project-create-commit-tip",
  pullBranch: "app-project-pull-branch",
} as const;
