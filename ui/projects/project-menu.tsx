/** The "more" button of a project in the list, with its hover menu: settings and deletion. */
import { MoreOutlined } from "@ant-design/icons";
import { Dropdown } from "antd";
import { modalManager } from "../frame/modal-manager";
import { useAppDispatch } from "../store/hooks";
import { projectListActions } from "../store/project-list-slice";
import type { ProjectListItem } from "../store/store-bridge";
import { PROJECT_DELETE_CONFIRM_DIALOG } from "./project-delete-dialogs";
import { maySetProject } from "./project-roles";
import { PROJECT_SETTING_DIALOG } from "./project-setting-dialog";

export function ProjectMenu({ project }: { project: ProjectListItem }) {
  const dispatch = useAppDispatch();
  const open = (dialog: string) => {
    dispatch(projectListActions.setBeingSetProject(project));
    modalManager.showModal(dialog);
  };
  const items = [
    ...(maySetProject(project.role)
      ? [{ key: "setting", label: "设置", onClick: () => open(PROJECT_SETTING_DIALOG) }]
      : []),
    { key: "delete", label: "删除项目", onClick: () => open(PROJECT_DELETE_CONFIRM_DIALOG) },
  ];
  return (
    // Clicks inside the menu never reach the row or card that opens the project.
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops the click from travelling
    // biome-ignore lint/a11y/useKeyWithClickEvents: only stops the click from travelling
    <span className="vt-project-menu" onClick={(e) => e.stopPropagation()}>
      <Dropdown menu={{ items }} trigger={["hover"]} placement="bottomRight">
        <button type="button" className="vt-icon-button" aria-label={`${project.name} 更多操作`}>
          <MoreOutlined />
        </button>
      </Dropdown>
    </span>
  );
}
