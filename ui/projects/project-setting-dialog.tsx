/**
 * The settings dialog of one local project (`app-project-setting`): its name
 * and description, and its folder with a link that shows it in the file
 * manager. The cover is kept as it is.
 */
import { Button, Input } from "antd";
import { useState } from "react";
import { Dialog } from "../components/dialog";
import { ExactLabels } from "../components/exact-labels";
import { useOnceWithin } from "../components/use-once-within";
import { modalManager } from "../frame/modal-manager";
import { showToast } from "../frame/show-toast";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { updateProjectInfo } from "../store/project-setting-slice";
import { reloadProjectList } from "./reload-project-list";

/**
 * The dialog hides itself under this name, so whoever shows it must use the same constant.
 */
export const PROJECT_SETTING_DIALOG = "app-project-setting";

/**
 * Edits live in local state and reach the store only through save. Without a project in the store
 * the fields start empty, the path is blank and save returns without doing anything.
 */
export function ProjectSettingDialog() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const project = useAppSelector((s) => s.projectList.beingSetProject);
  const items = useAppSelector((s) => s.projectList.items);
  // The content is mounted each time the dialog opens: the starting values are the project's then.
  const [start] = useState({ name: project?.name ?? "", description: project?.description ?? "" });
  const [name, setName] = useState(start.name);
  const [description, setDescription] = useState(start.description);
  const close = () => modalManager.hideModal(PROJECT_SETTING_DIALOG);

  // The checks run from cheapest to dearest and each one ends the save, so at most one toast
  // appears and the store is touched only by input that passed all of them.
  const save = useOnceWithin(2000, async () => {
    if (!project) return;
    // The button is already disabled for an empty name, so this catches names made of blanks: "
    // " enables the button but trims to "". The trim serves this test only; the name is sent as
    // typed.
    if (name.trim() === "") return showToast("请输入项目名称", "error");
    // The project's own entry is left out, otherwise changing just the description would collide
    // with its own name. Ids are compared as strings, so 7 and "7" are the same project. Names
    // must match exactly, so "Demo" and "demo" can coexist.
    if (items.some((p) => p.name === name && String(p.id) !== String(project.id)))
      return showToast("项目名称重复", "error");
    const result = await dispatch(
      updateProjectInfo({ id: project.id, name, cover: project.cover ?? "", description }),
    );
    // Success means a payload of exactly true. Any other outcome shows the failure toast and keeps
    // the dialog open with the edits intact.
    if ((result as { payload?: unknown }).payload === true) {
      close();
      // Closing comes first, so the dialog does not stay up while the list and the cloud's roles
      // are fetched again.
      await dispatch(reloadProjectList());
    } else showToast("更新失败", "error");
  });

  // Compared with the values at opening, so typing a change and then undoing it disables the
  // button again.
  const unchanged = name === start.name && description === start.description;
  return (
    <ExactLabels>
      <Dialog
        title="项目设置"
        width={520}
        onClose={close}
        footer={
          <Button type="primary" disabled={name === "" || unchanged} onClick={() => save()}>
            保存
          </Button>
        }
      >
        <div className="vt-form">
          <label className="vt-form-label" htmlFor="vt-setting-name">
            <span className="vt-required">*</span>项目名称:
          </label>
          <Input
            id="vt-setting-name"
            value={name}
            maxLength={30}
            showCount
            placeholder="请输入项目名称"
            onChange={(e) => setName(e.target.value)}
          />
          <span className="vt-form-label">项目路径:</span>
          <div className="vt-setting-path">
            <span className="vt-cut" title={project?.directory}>
              {project?.directory}
            </span>
            <button
              type="button"
              className="vt-link"
              onClick={() => void bridge.openDirectory(project?.directory ?? "")}
            >
              查看
            </button>
          </div>
          <label className="vt-form-label" htmlFor="vt-setting-description">
            项目描述:
          </label>
          <Input.TextArea
            id="vt-setting-description"
            value={description}
            maxLength={150}
            showCount
            rows={3}
            placeholder="请输入项目描述"
            onChange={(e) => setDescription(e.target.value)}
          />
        </div>
      </Dialog>
    </ExactLabels>
  );
}
