/**
 * The dialogs of the workspace by name, registered while the workspace is
 * open. The pull dialog belongs to the frame and is not registered here.
 */
import type { ReactNode } from "react";
import { RegisteredModal } from "../frame/modal-layer";
import { CommitCompareDialog } from "./dialogs/commit-compare-dialog";
import { CommitDetailDialog } from "./dialogs/commit-detail-dialog";
import { CreateBranchDialog } from "./dialogs/create-branch-dialog";
import { CreateCommitDialog } from "./dialogs/create-commit-dialog";
import { CreateCommitTip } from "./dialogs/create-commit-tip";
import { FileHistoryDialog } from "./dialogs/file-history-dialog";
import { MergeBranchDialog } from "./dialogs/merge-branch-dialog";
import {
  PullBeforePushDialog,
  PushBranchDialog,
  RenameAndPushDialog,
} from "./dialogs/push-branch-dialogs";
import { BranchInfoDialog, SwitchFailedTip, SwitchingOverlay } from "./dialogs/switch-dialogs";
import { WorkspaceDialog } from "./workspace-dialog-names";

export { WorkspaceDialog };

/** The workspace dialogs by name, with their drawing order. */
const DIALOGS: [string, number, () => ReactNode][] = [
  [WorkspaceDialog.createCommit, 1, () => <CreateCommitDialog />],
  [WorkspaceDialog.createCommitTip, 0, () => <CreateCommitTip />],
  [WorkspaceDialog.createBranch, 0, () => <CreateBranchDialog />],
  [WorkspaceDialog.switchBranch, 2, () => <SwitchingOverlay />],
  [WorkspaceDialog.switchFailedTip, 0, () => <SwitchFailedTip />],
  [WorkspaceDialog.branchInfo, 0, () => <BranchInfoDialog />],
  [WorkspaceDialog.mergeBranch, 0, () => <MergeBranchDialog />],
  [WorkspaceDialog.commitDetail, 0, () => <CommitDetailDialog />],
  [WorkspaceDialog.commitCompare, 0, () => <CommitCompareDialog />],
  [WorkspaceDialog.fileHistory, 1, () => <FileHistoryDialog />],
  [WorkspaceDialog.pushBranch, 2, () => <PushBranchDialog />],
  [WorkspaceDialog.pullBeforePush, 3, () => <PullBeforePushDialog />],
  [WorkspaceDialog.renameAndPush, 3, () => <RenameAndPushDialog />],
];

/** Registers every workspace dialog while the workspace is shown. */
export function WorkspaceDialogs() {
  return (
    <>
      {DIALOGS.map(([name, order, content]) => (
        <RegisteredModal key={name} name={name} order={order} content={content()} />
      ))}
    </>
  );
}
