/**
 * The workspace of an entered project. While it is shown it has fresh
 * project data, the folder is watched (each reported change refreshes the
 * working-folder status) and the workspace dialogs are registered.
 */
import { useEffect } from "react";
import { useAppDispatch, useBridge } from "../store/hooks";
import { getWorkdirStatus, refreshProjectData } from "../store/project-slice";
import { WorkspaceDialogs } from "./workspace-dialogs";
import { WorkspacePanel } from "./workspace-panel";
import "./workspace.css";

export function ProjectWorkspace() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  useEffect(() => {
    dispatch(refreshProjectData());
    let watching = true;
    Promise.resolve(bridge.watchFilesChanged(() => void dispatch(getWorkdirStatus()))).catch(
      (error: Error) => {
        watching = false;
        bridge.appLog.error(`folder watcher did not start: ${error.message}`);
      },
    );
    return () => {
      if (watching) void bridge.abortWatchFilesChanged();
    };
  }, [bridge, dispatch]);
  return (
    <>
      <WorkspaceDialogs />
      <WorkspacePanel />
    </>
  );
}
