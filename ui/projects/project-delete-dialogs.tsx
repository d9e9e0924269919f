/**
 * The two delete dialogs of a local project (`beingSetProject`): the one of
 * the project menu asks for the project's name and offers to remove the
 * archive data too; the plain one (missing-folder page) only asks. A dialog's
 * content is mounted each time it opens, so each opening starts afresh.
 */
import { ExclamationCircleFilled } from "@ant-design/icons";
import { Button, Checkbox, Input, Tooltip } from "antd";
import { useState } from "react";
import { Dialog } from "../components/dialog";
import { ExactLabels } from "../components/exact-labels";
import { modalManager } from "../frame/modal-manager";
import { showToast } from "../frame/show-toast";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { reloadProjectList } from "./reload-project-list";

/**
 * Each name is the key under which its dialog is shown and hidden, so the code that opens a dialog
 * and the close function inside it must use the same constant.
 */
export const PROJECT_DELETE_CONFIRM_DIALOG = "app-project-delete-confirm";
export const PROJECT_DELETE_DIALOG = "app-project-delete";

/**
 * Gives both dialogs one function that deletes a project and answers whether it worked. A rejected
 * bridge call is logged and answered as false, so the callers handle a refusal and an error in the
 * same way.
 */
function useDeleteProject() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  return async (id: number | string, removeArchiveData: boolean): Promise<boolean> => {
    let deleted = false;
    try {
      // Only an exact true counts as deleted; any other answer leads to the failure message.
      deleted = (await bridge.deleteProject(id, removeArchiveData)) === true;
    } catch (error) {
      void bridge.appLog.error("deleteProject", String(error));
    }
    // Awaited before answering, so the list has been reloaded by the time a caller closes its
    // dialog or moves to another page.
    if (deleted) await dispatch(reloadProjectList());
    return deleted;
  };
}

export function ProjectDeleteConfirmDialog() {
  const project = useAppSelector((s) => s.projectList.beingSetProject);
  const remove = useDeleteProject();
  const [typed, setTyped] = useState("");
  // Set only by a failed comparison on confirm, so no error shows while the user is still typing.
  const [wrong, setWrong] = useState(false);
  const [withArchive, setWithArchive] = useState(false);
  const close = () => modalManager.hideModal(PROJECT_DELETE_CONFIRM_DIALOG);

  const confirm = async () => {
    if (!project) return;
    // The name must match exactly, with no trimming and no folding of case: for "Demo", both
    // "demo" and "Demo " are refused and nothing is deleted.
    if (typed !== project.name) {
      setWrong(true);
      return;
    }
    // On failure the dialog stays open with the typed name and the archive choice kept, so the
    // user can press the button again.
    if (await remove(project.id, withArchive)) {
      close();
      showToast("删除成功", "success");
    } else showToast("删除失败", "error");
  };

  return (
    <ExactLabels>
      <Dialog
        title={
          <>
            <ExclamationCircleFilled className="vt-warning-icon" /> 确定删除该项目吗?
          </>
        }
        label="确定删除该项目吗?"
        width={416}
        onClose={close}
      >
        <p>
          确认删除请输入该项目名称: <b>{project?.name}</b>
        </p>
        <Input
          aria-label="项目名称"
          placeholder="请输入"
          value={typed}
          autoFocus
          status={wrong ? "error" : undefined}
          onChange={(e) => {
            setTyped(e.target.value);
            // Any edit takes the error away; the new text is compared only at the next confirm.
            setWrong(false);
          }}
        />
        {wrong ? <div className="vt-field-error">项目名称输入有误</div> : null}
        <Tooltip title="删除后本地仅保留工作分支的最新文件">
          <Checkbox
            className="vt-delete-archive"
            checked={withArchive}
            onChange={(e) => setWithArchive(e.target.checked)}
          >
            同时清除存档数据
          </Checkbox>
        </Tooltip>
        <div className="vt-dialog-actions">
          <Button onClick={close}>取消</Button>
          <Button type="primary" danger disabled={typed === ""} onClick={() => void confirm()}>
            删除
          </Button>
        </div>
      </Dialog>
    </ExactLabels>
  );
}

/** The plain delete dialog; `onDeleted` runs after a successful deletion, before it closes. */
export function ProjectDeleteDialog({ onDeleted }: { onDeleted?(): void }) {
  // Whoever opens this dialog must have put the project into the store first; with none there,
  // confirming does nothing.
  const project = useAppSelector((s) => s.projectList.beingSetProject);
  const remove = useDeleteProject();
  const close = () => modalManager.hideModal(PROJECT_DELETE_DIALOG);
  const confirm = async () => {
    if (!project) return;
    // The second argument is fixed to false, as this dialog has no archive option and so never
    // asks for the archive data to be removed.
    if (await remove(project.id, false)) {
      // Runs only after a confirmed deletion and the list reload; a failed deletion skips it and
      // leaves the dialog open.
      onDeleted?.();
      close();
      showToast("删除成功", "success");
    } else showToast("删除失败", "error");
  };
  return (
    <ExactLabels>
      <Dialog
        title="删除项目"
        width={416}
        onClose={close}
        footer={
          <>
            <Button onClick={close}>取消</Button>
            <Button type="primary" danger onClick={() => void confirm()}>
              删除
            </Button>
          </>
        }
      >
        <p>确定删除该项目吗?</p>
      </Dialog>
    </ExactLabels>
  );
}
