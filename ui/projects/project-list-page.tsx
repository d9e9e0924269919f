/**
 * The place of the project list page: for now the plain list of the local
 * projects of the current identity, each opening its project. Reloads when
 * the identity changes.
 */
import { FolderOpenOutlined } from "@ant-design/icons";
import { Empty, Spin } from "antd";
import { useEffect } from "react";
import { openProject } from "../frame/open-project";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { setLocalProjects } from "../store/project-list-slice";

export function ProjectListPage() {
  const dispatch = useAppDispatch();
  const tenantId = useAppSelector((s) => s.login.currentTenantId);
  const { items, status } = useAppSelector((s) => s.projectList);

  useEffect(() => {
    if (tenantId) void dispatch(setLocalProjects());
  }, [tenantId, dispatch]);

  if (status === "loading" && items.length === 0) return <Spin className="vt-page-spin" />;
  if (items.length === 0) return <Empty className="vt-page-empty" description="还没有本地项目" />;
  return (
    <ul className="vt-project-list" aria-label="本地项目">
      {items.map((project) => (
        <li key={project.id}>
          <button
            type="button"
            className="vt-project-row"
            onClick={() => dispatch(openProject(project as never))}
          >
            <FolderOpenOutlined />
            <span className="vt-project-name">{project.name}</span>
            <span className="vt-project-path">{project.directory}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
