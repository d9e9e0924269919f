/**
 * The page of an open project: nothing while it is being entered; once
 * entered, the project's place in the frame (the workspace screens are not
 * built yet, which it says); a plain notice when its folder cannot be opened.
 * Leaving the page leaves the project.
 */
import { Result } from "antd";
import { useEffect } from "react";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { leaveProject } from "../store/project-slice";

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
  if (enterProjectStatus === "succeeded")
    return <Result status="info" title={directory} subTitle="项目工作区尚未构建。" />;
  if (enterProjectStatus === "failed")
    return <Result status="warning" title="无法打开项目文件夹" subTitle={directory} />;
  return null;
}
