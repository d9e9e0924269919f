/**
 * The dialogs of the workspace by name, registered while the workspace is
 * open. A name whose dialog is not built yet opens a plain notice that says
 * so, so a button never silently does nothing. The pull dialog belongs to
 * the frame and is not registered here.
 */
import type { ReactNode } from "react";
import { Dialog } from "../components/dialog";
import { RegisteredModal } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";
import { CommitCompareDialog } from "./dialogs/commit-compare-dialog";
import { CommitDetailDialog } from "./dialogs/commit-detail-dialog";
import { CreateBranchDialog } from "./dialogs/create-branch-dialog";
import { CreateCommitDialog } from "./dialogs/create-commit-dialog";
import { CreateCommitTip } from "./dialogs/create-commit-tip";
import { FileHistoryDialog } from "./dialogs/file-history-dialog";
import { MergeBranchDialog } from "./dialogs/merge-branch-dialog";
import { BranchInfoDialog, SwitchFailedTip, SwitchingOverlay } from "./dialogs/switch-dialogs";
import { WorkspaceDialog } from "./workspace-dialog-names";

export { WorkspaceDialog };

const TITLES: Record<string, [string, number]> = {
  [WorkspaceDialog.pushBranch]: ["推送分支", 0],
};

function NotBuilt({ name, title }: { name: string; title: string }) {
  const close = () => modalManager.hideModal(name);
  return (
    <Dialog
      title={title}
      width={400}
      onClose={close}
      footer={
        <button type="button" className="vt-primary-button" onClick={close}>
          知道了
        </button>
      }
    >
      <p>「{title}」对话框尚未构建。</p>
    </Dialog>
  );
}

/** The dialogs built so far, by name, with their drawing order. */
const BUILT: [string, number, () => ReactNode][] = [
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
];

/** Registers every workspace dialog while the workspace is shown; those not built yet as a notice. */
export function WorkspaceDialogs() {
  return (
    <>
      {BUILT.map(([name, order, content]) => (
        <RegisteredModal key={name} name={name} order={order} content={content()} />
      ))}
      {Object.entries(TITLES).map(([name, [title, order]]) => (
        <RegisteredModal
          key={name}
          name={name}
          order={order}
          content={<NotBuilt name={name} title={title} />}
        />
      ))}
    </>
  );
}
