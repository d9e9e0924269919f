/**
 * Branch work started from the workspace: switching the working branch with
 * its refusals (changes in the folder, files held open), the retry after a
 * switch refused for open files, and creating a branch from an archive and
 * moving onto it. Every refusal is a toast and changes nothing on disk.
 */
import {
  fetchActiveBranchData,
  fetchBranchData,
  fetchCommitData,
  projectActions,
} from "./project-slice";
import { type BranchData, ObjectStatus } from "./service-records";
import type { StoreThunk } from "./store-bridge";
import {
  CommitTipType,
  createCommitTipActions,
  switchFailedTipActions,
} from "./workspace-sections";

/** `CliErrorKind` codes of a switch result. */
export const SwitchCode = { Success: 0, PermissionDeny: 1, WorkdirDirty: 2, BranchNotFound: 3 };

export const SWITCHING_DIALOG = "app-project-switch-branch";
export const SWITCH_FAILED_DIALOG = "app-project-switchFiled-tip";
export const COMMIT_TIP_DIALOG = "app-project-create-commit-tip";
export const OPEN_FILE_TEXT = "存在文件在系统中打开，请关闭该文件后并重试";
const AUTO_SWITCH_FAILED = "创建分支成功但自动切换分支失败";

/**
 * Makes `branch` the working branch when the folder has no changes (asked
 * afresh, not from the stored status) and no file is held open; a file held
 * open offers the retry dialog instead.
 */
export function switchToBranch(branch: BranchData): StoreThunk<Promise<void>> {
  return async (dispatch, _getState, { bridge, dialogs, toast }) => {
    dialogs.showModal(SWITCHING_DIALOG);
    try {
      const [opened, status] = await Promise.all([
        bridge.getFileOpened(),
        bridge.getWorkdirStatus(),
      ]);
      if ((status ?? []).some((entry) => entry.state !== ObjectStatus.NO_MOD)) {
        toast("工作区有变更文件，无法切换分支", "error");
        return;
      }
      if (opened) {
        dispatch(switchFailedTipActions.setTargetBranchId(branch.id));
        dialogs.showModal(SWITCH_FAILED_DIALOG);
        return;
      }
      const result = await bridge.switchBranch(branch.id);
      if (result.code === SwitchCode.Success) {
        dispatch(projectActions.setActiveBranch(branch));
        dispatch(projectActions.setSelectedBranchId(branch.id));
        dispatch(projectActions.setCurrentCommit(null));
      } else if (result.code === SwitchCode.PermissionDeny) {
        dispatch(switchFailedTipActions.setTargetBranchId(branch.id));
        dialogs.showModal(SWITCH_FAILED_DIALOG);
      } else {
        toast(result.message || AUTO_SWITCH_FAILED, "error");
      }
    } catch (error) {
      void bridge.appLog.error("switchToBranch", String(error));
      toast(AUTO_SWITCH_FAILED, "error");
    } finally {
      dialogs.hideModal(SWITCHING_DIALOG);
    }
  };
}

/**
 * The retry of a switch refused for open files: does nothing while a file
 * is still held open (resolves false, the dialog stays); otherwise switches
 * to the remembered branch and resolves true.
 */
export function retrySwitch(): StoreThunk<Promise<boolean>> {
  return async (dispatch, getState, { bridge, toast }) => {
    if (await bridge.getFileOpened()) return false;
    const targetId = (getState() as { switchFailedTip: { targetBranchId: string } }).switchFailedTip
      .targetBranchId;
    try {
      const result = await bridge.switchBranch(targetId);
      if (result.code !== SwitchCode.Success) {
        toast(result.message || "切换分支失败", "error");
        return true;
      }
      await dispatch(fetchCommitData() as never);
      await dispatch(fetchBranchData() as never);
      const branches = (getState() as { project: { branches: BranchData[] } }).project.branches;
      const target = branches.find((b) => b.id === targetId);
      if (target) {
        dispatch(projectActions.setActiveBranch(target));
        dispatch(projectActions.setSelectedBranchId(target.id));
      }
    } catch (error) {
      void bridge.appLog.error("retrySwitch", String(error));
      toast("切换分支失败", "error");
    }
    return true;
  };
}

/**
 * Creates a branch at the archive `fromHash` and switches to it; resolves
 * true when the dialog may close. Refused while a file is held open or the
 * folder has changes (then the changes-not-archived tip is shown).
 */
export function createBranchAndSwitch(
  fromHash: string | undefined,
  name: string,
  description: string,
): StoreThunk<Promise<boolean>> {
  return async (dispatch, getState, { bridge, dialogs, toast }) => {
    try {
      if (await bridge.getFileOpened()) {
        toast(OPEN_FILE_TEXT, "error");
        return false;
      }
      const project = (getState() as { project: { isWorkdirDirty: boolean } }).project;
      if (project.isWorkdirDirty) {
        dispatch(createCommitTipActions.setCreateCommitTipType(CommitTipType.CreateBranch));
        dialogs.showModal(COMMIT_TIP_DIALOG);
        return false;
      }
      if (!fromHash) return false;
      const id = await bridge.createBranch(fromHash, name, description);
      if (id === "-1") {
        toast("创建失败", "error");
        return false;
      }
      await Promise.all([
        dispatch(fetchCommitData() as never),
        dispatch(fetchBranchData() as never),
      ]);
      const branches = (getState() as { project: { branches: BranchData[] } }).project.branches;
      const created = branches.find((b) => b.id === id);
      if (created) await dispatch(switchToBranch(created));
      return true;
    } catch (error) {
      toast(`创建分支失败:${error instanceof Error ? error.message : String(error)}`, "error");
      return false;
    }
  };
}

/**
 * Gives `branch` the name `newName`, then reloads the branches and the
 * working branch. Resolves the renamed record, or null after a refusal
 * (shown as a toast; nothing else changes).
 */
export function renameBranchAndRefresh(
  branch: BranchData,
  newName: string,
): StoreThunk<Promise<BranchData | null>> {
  return async (dispatch, _getState, { bridge, toast }) => {
    try {
      await bridge.renameBranch(branch.id, newName, branch.name);
    } catch (error) {
      void bridge.appLog.error("renameBranch", String(error));
      toast(`重命名分支失败:${error instanceof Error ? error.message : String(error)}`, "error");
      return null;
    }
    await Promise.all([
      dispatch(fetchBranchData() as never),
      dispatch(fetchActiveBranchData() as never),
    ]);
    return { ...branch, name: newName };
  };
}
