/**
 * The page of an open project: nothing while it is being entered; once
 * entered, the project workspace; the missing-folder page when its folder
 * cannot be opened.
 * Leaving the page leaves the project.
 */
import { useEffect } from "react";
import { MissingFolderPage } from "../projects/missing-folder-page";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { leaveProject } from "../store/project-slice";
import { ProjectWorkspace } from "../workspace/project-workspace";

export function ProjectPage() {
  const dispatch = useAppDispatch();
  const enterProjectStatus = useAppSelector((s) => s.project.enterProjectStatus);
  useEffect(
    () => () => {
      void dispatch(leaveProject());
    },
    [dispatch],
  );
  if (enterProjectStatus === "succeeded") return <ProjectWorkspace />;
  if (enterProjectStatus === "failed") return <MissingFolderPage />;
  return null;
}
