/**
 * The dialogs of the workspace by name, registered while the workspace is
 * open. The dialogs themselves come later; until then each name opens a
 * plain notice that says so, so a button never silently does nothing. The
 * pull dialog belongs to the frame and is not registered here.
 */
import { Dialog } from "../components/dialog";
import { RegisteredModal } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";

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

const TITLES: Record<string, [string, number]> = {
  [WorkspaceDialog.commitDetail]: ["存档详情", 0],
  [WorkspaceDialog.createBranch]: ["新建分支", 0],
  [WorkspaceDialog.createCommit]: ["创建存档", 1],
  [WorkspaceDialog.switchFailedTip]: ["切换分支失败", 0],
  [WorkspaceDialog.branchInfo]: ["分支详情", 0],
  [WorkspaceDialog.commitCompare]: ["存档比较", 0],
  [WorkspaceDialog.mergeBranch]: ["合并分支", 0],
  [WorkspaceDialog.pushBranch]: ["推送分支", 0],
  [WorkspaceDialog.fileHistory]: ["文件历史", 1],
  [WorkspaceDialog.switchBranch]: ["切换分支", 0],
  [WorkspaceDialog.createCommitTip]: ["变更未存档", 0],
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

/** Registers every workspace dialog name as a notice while the workspace is shown. */
export function WorkspaceDialogs() {
  return (
    <>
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

/** Whether a dialog of that name is registered (the frame's pull dialog may not be yet). */
export function isDialogRegistered(name: string): boolean {
  return modalManager.getSnapshot().modals.some((m) => m.name === name);
}
