/**
 * The page of an open project: nothing while it is being entered; once
 * entered, the project workspace; a plain notice when its folder cannot be opened.
 * Leaving the page leaves the project.
 */
import { Result } from "antd";
import { useEffect } from "react";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { leaveProject } from "../store/project-slice";
import { ProjectWorkspace } from "../workspace/project-workspace";

export function ProjectPage() {
  const dispatch = useAppDispatch();
  const { current, enterProjectStatus } = useAppSelector((s) => s.project);
  useEffect(
    () => () => {
      void dispatch(leaveProject());
    },
    [dispatch],
  );
  const directory = (current as { directory?: string } | null)?.directory ?? "";
  if (enterProjectStatus === "succeeded") return <ProjectWorkspace />;
  if (enterProjectStatus === "failed")
    return <Result status="warning" title="无法打开项目文件夹" subTitle={directory} />;
  return null;
}
