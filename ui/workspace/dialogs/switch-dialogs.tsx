/**
 * The dialogs of a branch switch: the overlay while it runs, the retry
 * offered when files are held open, and a branch's details.
 */
import { Dialog } from "../../components/dialog";
import { useOnceWithin } from "../../components/use-once-within";
import { modalManager } from "../../frame/modal-manager";
import { OPEN_FILE_TEXT, retrySwitch } from "../../store/branch-operations";
import { useAppDispatch, useAppSelector } from "../../store/hooks";
import type { BranchData } from "../../store/service-records";
import { commitGraphActions } from "../../store/workspace-sections";
import { WorkspaceDialog } from "../workspace-dialog-names";
import { BusyOverlay } from "./busy-overlay";
import { BUTTON_DEBOUNCE_MS } from "./create-commit-dialog";
import { WarningTitle } from "./warning-title";

/**
 * Takes no close handler: the overlay offers no way to leave it, and whoever opened it has to hide
 * it when the switch ends.
 */
export function SwitchingOverlay() {
  return <BusyOverlay text="正在切换分支..." />;
}

export function SwitchFailedTip() {
  const dispatch = useAppDispatch();
  const close = () => modalManager.hideModal(WorkspaceDialog.switchFailedTip);
  // The dialog closes only when `retrySwitch` resolves to a truthy value; otherwise it stays, so
  // the user can close the files and try again. `useOnceWithin` keeps a quick second click from
  // starting another switch.
  const retry = useOnceWithin(BUTTON_DEBOUNCE_MS, async () => {
    if (await dispatch(retrySwitch())) close();
  });
  return (
    <Dialog
      label="切换失败"
      title={<WarningTitle text="切换失败" />}
      width={416}
      onClose={close}
      footer={
        <>
          <button type="button" className="vt-plain-button" onClick={close}>
            取消
          </button>
          <button type="button" className="vt-primary-button" onClick={() => retry()}>
            重试
          </button>
        </>
      }
    >
      <p>{OPEN_FILE_TEXT}</p>
    </Dialog>
  );
}

export function BranchInfoDialog() {
  const dispatch = useAppDispatch();
  // The details come from the graph's context branch, so the opener has to set it before showing
  // this dialog.
  const branch = useAppSelector((s) => s.PlexkitCommitGraph.contextBranch) as BranchData | null;
  const close = () => {
    // Cleared on closing so that the store does not keep a branch whose details are no longer
    // shown. With it null the component draws nothing, even before the modal is hidden.
    dispatch(commitGraphActions.setContextBranch(null));
    modalManager.hideModal(WorkspaceDialog.branchInfo);
  };
  // Placed after the hooks, which React needs to run in the same order on every render.
  if (!branch) return null;
  return (
    <Dialog title="分支详情" width={720} onClose={close}>
      <div className="vt-branch-info">
        <div>
          <span className="vt-required">*</span>分支名称：<span>{branch.name}</span>
        </div>
        <div>
          分支说明：<span className="vt-branch-info-text">{branch.description}</span>
        </div>
      </div>
    </Dialog>
  );
}
