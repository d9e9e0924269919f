/** "app-project-create-commit-tip": the working folder has changes; offers to archive them first. */
import { WarningFilled } from "@ant-design/icons";
import { Dialog } from "../../components/dialog";
import { modalManager } from "../../frame/modal-manager";
import { useAppSelector } from "../../store/hooks";
import { WorkspaceDialog } from "../workspace-dialog-names";
import { BranchChip } from "./branch-chip";

/**
 * Warns and offers a way on, but archives nothing itself: cancel just closes, and the main button
 * leads to the dialog where the archive is named and created.
 */
export function CreateCommitTip() {
  const activeBranch = useAppSelector((s) => s.project.activeBranch);
  // The message comes from the store, so whatever opens this dialog can set its text there
  // beforehand.
  const tip = useAppSelector((s) => s.createCommitTip.tip);
  const close = () => modalManager.hideModal(WorkspaceDialog.createCommitTip);
  return (
    <Dialog
      label="存在变更未存档"
      title={
        <span className="vt-dialog-title-line">
          <WarningFilled className="vt-warning-mark" />
          <BranchChip branch={activeBranch} working />
          存在变更未存档
        </span>
      }
      width={516}
      onClose={close}
      footer={
        <>
          <button type="button" className="vt-plain-button" onClick={close}>
            取消
          </button>
          <button
            type="button"
            className="vt-primary-button"
            onClick={() => {
              // Closes first and then opens the next dialog, so the warning does not remain
              // beneath it once the archive has been made.
              close();
              modalManager.showModal(WorkspaceDialog.createCommit);
            }}
          >
            创建存档
          </button>
        </>
      }
    >
      <p>{tip}</p>
    </Dialog>
  );
}
