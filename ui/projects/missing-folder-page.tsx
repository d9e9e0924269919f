/**
 * The project page when the project's folder cannot be opened: link the
 * project to another folder, clone it again (only for a project that is in
 * the cloud), or delete it.
 */
import { WarningFilled } from "@ant-design/icons";
import { Button, Radio } from "antd";
import { useEffect } from "react";
import { ExactLabels } from "../components/exact-labels";
import { RegisteredModal } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";
import { openProject } from "../frame/open-project";
import { setActiveFeature } from "../store/app-container-slice";
import {
  checkResolvable,
  reClone,
  reSelectFolder,
  resetState,
  selectSolution,
  setReCloneDirectory,
  setReSelectFolderDirectory,
} from "../store/dir-missing-slice";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { projectListActions } from "../store/project-list-slice";
import type { ProjectListItem } from "../store/store-bridge";
import { AppFeature, MissingFolderSolution } from "../store/value-sets";
import { PathPicker } from "./path-picker";
import { PROJECT_DELETE_DIALOG, ProjectDeleteDialog } from "./project-delete-dialogs";

/**
 * The choice, both folders, their error texts and the resolvable flag live in the dirMissing
 * slice; this component only dispatches changes and draws the result. The confirm button follows
 * the resolvable flag alone, so each change of choice has to trigger a new check.
 */
export function MissingFolderPage() {
  const dispatch = useAppDispatch();
  const project = useAppSelector((s) => s.project.current) as ProjectListItem | null;
  const state = useAppSelector((s) => s.dirMissing);
  // Empty for a project without a cloud origin. That hides the clone option and its folder field,
  // and skips the preset of the clone folder below.
  const originId = project?.originId ? String(project.originId) : "";
  const toList = () => dispatch(setActiveFeature(AppFeature.PROJECTS));

  // The effect only returns a cleanup, so the slice is reset when the page goes away and not when
  // it appears.
  useEffect(
    () => () => {
      dispatch(resetState());
    },
    [dispatch],
  );
  useEffect(() => {
    // The clone folder starts as the project's present directory. This runs again whenever the
    // project object in the store is replaced, which puts that directory back over a folder picked
    // in the meantime.
    if (originId && project) void dispatch(setReCloneDirectory(project.directory));
  }, [dispatch, originId, project]);

  // Has to stay below the effects: hooks must run in the same order on every render, also on those
  // without a project.
  if (!project) return null;
  const choose = (value: MissingFolderSolution) => {
    // The choice is dispatched first because the check takes no argument and so can learn of it
    // only from the store.
    dispatch(selectSolution(value));
    dispatch(checkResolvable());
  };
  // Deleting only opens a dialog, which asks once more; the other two choices act at once. The
  // last branch stands for cloning again, which is offered only when there is an origin id to
  // pass.
  const confirm = () => {
    if (state.radioValue === MissingFolderSolution.DELETE) {
      // The delete dialog reads its project from this field and does nothing on confirm while it
      // is empty, so it is set before the dialog is shown.
      dispatch(projectListActions.setBeingSetProject(project));
      modalManager.showModal(PROJECT_DELETE_DIALOG);
    } else if (state.radioValue === MissingFolderSolution.NEW_PATH)
      void dispatch(reSelectFolder(project, openProject));
    else void dispatch(reClone(originId));
  };

  // The delete dialog is registered inside this page and gets toList as its callback, so a
  // successful deletion leads to the project list, the same place as the cancel button.
  return (
    <ExactLabels>
      <div className="vt-missing">
        <p className="vt-missing-title">
          <WarningFilled className="vt-warning-icon" />
          <b>{`该项目找不到关联文件夹“${project.directory}”，无法继续版本管理，您可以：`}</b>
        </p>
        <Radio.Group
          className="vt-missing-options"
          value={state.radioValue}
          onChange={(e) => choose(e.target.value)}
        >
          <Radio value={MissingFolderSolution.NEW_PATH}>重新选择文件夹</Radio>
          {state.radioValue === MissingFolderSolution.NEW_PATH ? (
            <div className="vt-missing-detail">
              <span className="vt-form-label">项目路径</span>
              {state.reSelectFolderErrorTip ? (
                <div className="vt-field-error">{state.reSelectFolderErrorTip}</div>
              ) : null}
              <PathPicker
                label="项目路径"
                path={state.reSelectFolderDirectory}
                placeholder="请选择要管理的本地文件夹"
                onPick={(picked) => void dispatch(setReSelectFolderDirectory(picked))}
              />
            </div>
          ) : null}
          {originId ? <Radio value={MissingFolderSolution.CLONE}>重新克隆</Radio> : null}
          {originId && state.radioValue === MissingFolderSolution.CLONE ? (
            <div className="vt-missing-detail">
              <span className="vt-form-label">储存位置</span>
              {state.reCloneErrorTip ? (
                <div className="vt-field-error">{state.reCloneErrorTip}</div>
              ) : null}
              <PathPicker
                label="储存位置"
                path={state.reCloneDirectory}
                onPick={(picked) => void dispatch(setReCloneDirectory(picked))}
              />
            </div>
          ) : null}
          <Radio value={MissingFolderSolution.DELETE}>删除本项目</Radio>
        </Radio.Group>
        <div className="vt-missing-buttons">
          <Button onClick={toList}>取消</Button>
          <Button type="primary" disabled={!state.resolvable} onClick={confirm}>
            {state.radioValue === MissingFolderSolution.DELETE ? "删除" : "确定"}
          </Button>
        </div>
        <RegisteredModal
          name={PROJECT_DELETE_DIALOG}
          content={<ProjectDeleteDialog onDeleted={toList} />}
        />
      </div>
    </ExactLabels>
  );
}
