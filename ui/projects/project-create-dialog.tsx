/**
 * The dialog that creates a local project (`app-project-create`). The shown
 * folder follows the name while the default location is chosen; a folder
 * the user picked is checked on every change and a refused one clears the
 * directory, which keeps "新建" disabled.
 */
import { Button, Input } from "antd";
import { useEffect, useState } from "react";
import { Dialog } from "../components/dialog";
import { ExactLabels } from "../components/exact-labels";
import { useOnceWithin } from "../components/use-once-within";
import { modalManager } from "../frame/modal-manager";
import { openProject } from "../frame/open-project";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { pathAvailabilityText } from "../store/path-texts";
import {
  createLocalProject,
  PROJECT_CREATE_DIALOG,
  projectCreateActions,
} from "../store/project-create-slice";
import { PathPicker } from "./path-picker";
import { reloadProjectList } from "./reload-project-list";

/** The name check of the creation form: "" when the name may be used. */
export function createNameError(name: string, existing: readonly { name: string }[]): string {
  // A name of spaces only counts as empty. The trimmed text serves this test alone; the name
  // itself is not changed.
  if (name.trim() === "") return "项目名称不能为空";
  // The comparison is exact, including case and outer spaces: with "Demo" in the list, "Demo" is
  // refused and "demo" passes.
  if (existing.some((p) => p.name === name)) return "项目名称重名，请重新输入";
  return "";
}

/**
 * Values flow one way: the name and the chosen location give the shown path, the shown path gives
 * the directory in the store, and the directory with the name decides isFinished, which enables
 * the create button. Creation uses the directory from the store, not the shown path.
 */
export function ProjectCreateDialog() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const form = useAppSelector((s) => s.projectCreation);
  const items = useAppSelector((s) => s.projectList.items);
  // What the path field displays. It stays visible when the folder is refused, while the directory
  // in the store becomes empty.
  const [shownPath, setShownPath] = useState("");
  const close = () => modalManager.hideModal(PROJECT_CREATE_DIALOG);
  const { name, description, directory, projectInitPath, defaultProjectPath } = form;

  useEffect(() => {
    // Each keystroke in the name asks for a new path, and the answers may come back out of order.
    // The cleanup turns this flag off, so only the answer for the latest values is shown.
    let live = true;
    void Promise.resolve(
      bridge.getRenderSelectedProjectPath(projectInitPath, defaultProjectPath, name),
    ).then((shown) => {
      if (live) setShownPath(String(shown ?? ""));
    });
    return () => {
      live = false;
    };
  }, [bridge, projectInitPath, defaultProjectPath, name]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new name asks again, since the folder's availability may have changed meanwhile
  useEffect(() => {
    let live = true;
    // Equal values mean the default location is in use. The shown path is then taken over without
    // a check, and an error left from a folder picked earlier is cleared.
    if (projectInitPath === defaultProjectPath) {
      dispatch(projectCreateActions.setPathError(""));
      dispatch(projectCreateActions.setDirectory(shownPath));
      return;
    }
    void Promise.resolve(bridge.checkProjectPathAvailability(shownPath)).then((result) => {
      if (!live) return;
      // An empty text means the folder may be used. Any other text is shown as the error and also
      // empties the directory, so the button cannot be enabled with a refused folder.
      const text = pathAvailabilityText(bridge.ProjectPathAvailability, result);
      dispatch(projectCreateActions.setPathError(text));
      dispatch(projectCreateActions.setDirectory(text ? "" : shownPath));
    });
    return () => {
      live = false;
    };
  }, [bridge, dispatch, shownPath, name, projectInitPath, defaultProjectPath]);

  // Computed on every render from the current list, so a project that appears in the list while
  // the form is open can make the typed name a duplicate.
  const nameError = createNameError(name, items);
  useEffect(() => {
    dispatch(projectCreateActions.setNameError(nameError));
    // With directory "" and a valid name the result is false; with a directory set and a name
    // already in the list it is false too. Both the folder and the name must pass.
    dispatch(projectCreateActions.setIsFinished(directory !== "" && name !== "" && !nameError));
  }, [dispatch, nameError, directory, name]);

  const create = useOnceWithin(2000, async () => {
    const made = await dispatch(createLocalProject({ name, directory, description }));
    const id = (made as { payload?: unknown }).payload;
    // The payload of the finished action is taken as the new project's id. The three tests are
    // spelled out so that an id of 0 would still count, which a plain truth test would drop.
    if (id !== undefined && id !== null && id !== "") {
      const reloaded = await dispatch(reloadProjectList());
      // The action hands back only an id, while opening needs the whole project, so it is looked
      // up in the list just reloaded. Ids are compared as text, and a project that is not found is
      // simply not opened.
      const project = reloaded.find((p) => String(p.id) === String(id));
      if (project) dispatch(openProject(project as never));
    }
    close();
  });

  return (
    <ExactLabels>
      <Dialog
        title="新建本地项目"
        width={520}
        onClose={close}
        footer={
          <>
            <Button onClick={close}>取消</Button>
            <Button type="primary" disabled={!form.isFinished} onClick={() => create()}>
              新建
            </Button>
          </>
        }
      >
        <div className="vt-form">
          <label className="vt-form-label" htmlFor="vt-create-name">
            <span className="vt-required">*</span>项目名称:
          </label>
          <Input
            id="vt-create-name"
            value={name}
            maxLength={30}
            showCount
            placeholder="请输入项目名称"
            status={form.nameError ? "error" : undefined}
            onChange={(e) => {
              dispatch(projectCreateActions.setName(e.target.value));
            }}
          />
          {form.nameError ? <div className="vt-field-error">{form.nameError}</div> : null}
          <span className="vt-form-label">项目路径:</span>
          {form.pathError ? <div className="vt-field-error">{form.pathError}</div> : null}
          <PathPicker
            label="项目路径"
            path={shownPath}
            onPick={(picked) => dispatch(projectCreateActions.setProjectInitPath(picked))}
          />
          <label className="vt-form-label" htmlFor="vt-create-description">
            项目描述:
          </label>
          <Input.TextArea
            id="vt-create-description"
            value={description}
            maxLength={150}
            showCount
            rows={3}
            placeholder="请输入项目描述"
            onChange={(e) => dispatch(projectCreateActions.setDescription(e.target.value))}
          />
        </div>
      </Dialog>
    </ExactLabels>
  );
}
