/**
 * "app-project-rename-and-pull": the pull check found another local branch
 * under the cloud branch's name. That local branch is renamed, then the pull
 * checks again. Without such a branch there is nothing to rename: the dialog
 * closes and the pull ends, rather than leaving an empty layer over the page.
 */
import { useEffect, useState } from "react";
import { modalManager } from "../../frame/modal-manager";
import { useAppDispatch, useAppSelector } from "../../store/hooks";
import { RENAME_AND_PULL_DIALOG, resetPullStatus, startPullBranch } from "../../store/pull-slice";
import { RenameAndRetryDialog } from "./rename-and-retry-dialog";

export function RenameAndPullDialog() {
  const dispatch = useAppDispatch();
  const pullBranchName = useAppSelector((s) => s.pull.pullBranchName);
  const found = useAppSelector((s) => s.project.branches.find((b) => b.name === pullBranchName));
  // The branch as found when the dialog opened: once renamed, the name no longer finds it.
  const [branch] = useState(found);
  const hide = () => modalManager.hideModal(RENAME_AND_PULL_DIALOG);
  const cancel = () => {
    hide();
    dispatch(resetPullStatus());
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once, when the dialog opens
  useEffect(() => {
    if (!branch) cancel();
  }, []);
  return (
    <RenameAndRetryDialog
      title="拉取云端失败"
      buttonText="拉取"
      branch={branch}
      onCancel={cancel}
      onConfirm={() => {
        hide();
        dispatch(startPullBranch());
      }}
    />
  );
}
