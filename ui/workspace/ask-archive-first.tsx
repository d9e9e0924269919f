import { modalManager } from "../frame/modal-manager";
import { showToast } from "../frame/show-toast";
import { WorkspaceDialog } from "./workspace-dialogs";

/** The toast that refuses an action while the working folder has changes; its link opens the archive dialog. */
export function askArchiveFirst(): void {
  showToast(
    <span>
      项目存在文件变更，请先
      <button
        type="button"
        className="vt-link"
        onClick={() => modalManager.showModal(WorkspaceDialog.createCommit)}
      >
        存档
      </button>
      后再试试！
    </span>,
    "error",
  );
}
